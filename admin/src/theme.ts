import { defaultTheme, type RaThemeOptions } from 'react-admin';

import { theme as app } from '../../src/ui/theme';

/** The app's own colours, so that the console reads as the same community. */
export const consoleTheme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    primary: {
      main: app.colors.primary,
      dark: app.colors.primaryDark,
      light: app.colors.primaryLight,
    },
    secondary: { main: app.colors.navy },
    error: { main: app.colors.error },
    warning: { main: app.colors.warning },
    success: { main: app.colors.success },
    background: { default: app.colors.bgSoft, paper: app.colors.cardWhite },
    text: { primary: app.colors.text, secondary: app.colors.textMuted },
  },
  shape: { borderRadius: app.radius.sm },
};
