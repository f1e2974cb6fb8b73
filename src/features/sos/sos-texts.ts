/** What the SOS control says to the child and to screen readers. */
export const sosTexts = {
  /** The line above the SOS button, by the alarm's state. */
  statusLine: {
    idle: 'Удерживай 3 секунды, чтобы отправить SOS',
    sending: 'Отправляем…',
    waitingForNetwork: 'Нет сети — отправим, как только появится связь',
    retrying: 'Сигнал пока не дошёл — отправим ещё раз',
    /** The server did not say how many parents it told. */
    delivered: 'Сигнал доставлен',
    deliveredNotified: 'Сигнал доставлен, родителям ушло уведомление',
    deliveredNobodyNotified: 'Родителям уведомление не ушло. Позвони им или 112',
    failed: 'Сигнал не отправился. Позвони родителям или 112',
  },
  holdButtonName: 'SOS',
  /** Spoken with the button's name: a tap does nothing, so the listener must know to hold. */
  holdHint: 'Удерживай 3 секунды, чтобы отправить сигнал SOS родителям',
  callLabel: 'Позвонить 112',
  /** The spoken name begins with the visible words, so voice control finds the button by what it shows. */
  callSpokenName: 'Позвонить 112 — экстренная служба',
  /** Shown under the call button when the phone did not take the call over. */
  callFailed: 'Не получилось позвонить — набери 112 сам',
} as const;
