import type { SosDelivery } from '../features/sos/domain/sos-delivery';

/** The button's line while the alarm is written to the queue and its first attempt starts. */
export const sosSendingText = 'Отправляем…';

/** The line the SOS button shows for a delivery event of the outbox. */
export function sosStatusText(delivery: SosDelivery): string {
  switch (delivery.kind) {
    case 'sending':
      return sosSendingText;
    case 'waiting':
      return delivery.offline
        ? 'Нет сети — отправим, как только появится связь'
        : 'Сигнал пока не дошёл — отправим ещё раз';
    case 'delivered':
      if (delivery.notifiedParents === null) return 'Сигнал доставлен';
      return delivery.notifiedParents === 0
        ? 'Родителям уведомление не ушло. Позвони им или 112'
        : 'Сигнал доставлен, родителям ушло уведомление';
    case 'rejected':
      return 'Сигнал не отправился. Позвони родителям или 112';
  }
}

/** The line shown when the alarm could not be written to the queue. */
export const sosFailedText = 'Сигнал не отправился. Позвони родителям или 112';
