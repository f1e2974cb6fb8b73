/** What the browser's start-up says to the child before the app itself can draw anything. */
export const bootTexts = {
  /** A second tab: this one takes over once the other is closed. */
  openElsewhere: 'Приложение уже открыто в другой вкладке. Закрой её — и оно откроется здесь.',
  /** A browser that cannot hold the app's files. */
  cannotStart:
    'Приложение не может сохранить свои данные в этом браузере. Открой его в обычном окне свежей версии Chrome.',
} as const;
