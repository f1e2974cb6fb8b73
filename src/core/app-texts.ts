/** The texts of the app root and of the shared screen elements. */
export const appTexts = {
  /** The title bar's leading button, spoken and shown as its tooltip. */
  back: 'Назад',
  /** The spoken name of the page that waits for the session state. */
  loading: 'Загрузка',
} as const;
