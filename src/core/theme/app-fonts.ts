import './app-font-files';

/** The two type families: "Unbounded" for display and headline styles, "Onest" for everything else. */
export const AppFonts = {
  display: 'Unbounded',
  text: 'Onest',
} as const;
