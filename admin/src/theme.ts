import { defaultTheme, type RaThemeOptions } from 'react-admin';

import { theme as app } from '../../src/ui/theme';

// The app's muted text and red, darkened until they read at 4.5:1 on the grey of the form
// fields and the form's toolbar too, not only on white.
const MUTED_ON_GREY = '#475569';
const ERROR_ON_GREY = '#B71C1C';

/** The app's own colours, so that the console reads as the same community. */
export const consoleTheme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    // The app's darker blue: a focused field's label reads at 4.5:1 on the field's grey.
    primary: {
      main: app.colors.primaryDark,
      dark: app.colors.navy,
      light: app.colors.primary,
    },
    secondary: { main: app.colors.navy },
    error: { main: ERROR_ON_GREY },
    warning: { main: app.colors.warning },
    success: { main: app.colors.success },
    background: { default: app.colors.bgSoft, paper: app.colors.cardWhite },
    text: { primary: app.colors.text, secondary: MUTED_ON_GREY },
  },
  shape: { borderRadius: app.radius.sm },
};
