/** The messages of the failures every API client shares, shown to the child unchanged. */
export const failureTexts = {
  timeout: 'Превышено время ожидания сети',
  noConnection: 'Нет подключения к интернету',
  unauthorized: 'Нет доступа',
  unknown: 'Неизвестная ошибка сети',
  serverError: 'Ошибка сервера',
} as const;
