/** What the home screen says to the child. */
export const homeTexts = {
  /** The greeting when no name is stored or it could not be read. */
  noNameGreeting: 'Привет',
  /** The greeting while the name is being read. */
  readingName: '…',
  reportProblem: 'Сообщить о проблеме',
  exit: 'Выйти',
  leaveFamily: {
    question: 'Выйти из семьи можно только с разрешения родителя. Отправить запрос?',
    cancel: 'Отмена',
    confirm: 'Отправить',
  },
  /** The exit request's line under the header. */
  exitRequest: {
    tooSoonFor: (minutes: number) => `Попроси снова через ${minutes} мин`,
    tooSoon: 'Попроси снова позже',
    offline: 'Нет связи, попробуй позже',
    rejected: 'Не получилось отправить запрос, попробуй позже',
    sending: 'Отправляем запрос',
    pending: 'Ждём ответа родителя',
    declined: 'Родитель не разрешил выйти',
  },
  /** The status card's title while tracking runs without a current fix. */
  locating: 'Определяем место',
  freshness: {
    noData: 'Данные ещё не приходили',
    updated: (ago: string) => `Данные обновлены ${ago}`,
    justNow: 'только что',
    /** After a number of minutes or hours and its word. */
    ago: ' назад',
    /** The Russian word forms for one, a few and many. */
    minutes: ['минуту', 'минуты', 'минут'],
    hours: ['час', 'часа', 'часов'],
    overADay: 'больше суток назад',
  },
  permissions: {
    ready: 'Доступ настроен',
    notReady: 'Нужно донастроить доступ',
    setUp: 'Настроить',
  },
} as const;
