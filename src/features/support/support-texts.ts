/** What the support screen says to the child. */
export const supportTexts = {
  title: 'Сообщить о проблеме',
  intro: 'Расскажи, что случилось и когда. Сообщение прочитает команда Vortle.',
  messageHint: 'Например: утром приложение закрылось само',
  attachLog: 'Приложить журнал приложения',
  attachLogNote: 'Место, телефоны и почта из него вырезаются',
  send: 'Отправить',
  /** The error line under the form, by the send result. */
  failed: 'Не получилось отправить. Попробуй ещё раз.',
  noNetwork: 'Нет интернета. Текст сохранился — отправь, когда появится связь.',
  rateLimited: (minutes: number) => `Можно отправить до 5 обращений в час. Попробуй через ${minutes} мин.`,
  thanksTitle: (id: number) => `Спасибо, обращение №${id} отправлено`,
  thanksNote: 'Команда Vortle скоро его посмотрит.',
  done: 'Готово',
} as const;
