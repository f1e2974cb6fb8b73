import type { SosState } from '../domain/sos-state';

/** The line above the SOS button for each state. */
export function sosStatusLine(state: SosState): string {
  switch (state.status) {
    case 'idle':
      return 'Удерживай 3 секунды, чтобы отправить SOS';
    case 'sending':
      return 'Отправляем…';
    case 'waitingForNetwork':
      return 'Нет сети — отправим, как только появится связь';
    case 'retrying':
      return 'Сигнал пока не дошёл — отправим ещё раз';
    case 'delivered':
      if (state.notifiedParents === null) return 'Сигнал доставлен';
      if (state.notifiedParents === 0) return 'Родителям уведомление не ушло. Позвони им или 112';
      return 'Сигнал доставлен, родителям ушло уведомление';
    case 'failed':
      return 'Сигнал не отправился. Позвони родителям или 112';
  }
}

/** Shown under the call button when the phone did not take the call over. */
export const callFailedText = 'Не получилось позвонить — набери 112 сам';
