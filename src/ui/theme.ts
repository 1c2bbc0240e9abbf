const colors = {
  bg: '#FFFFFF',
  bgSoft: '#F8FAFC',
  card: '#F0F9FF',
  cardWhite: '#FFFFFF',
  primary: '#2563EB',
  primaryDark: '#1D4ED8',
  primaryLight: '#3B82F6',
  primaryPale: '#EFF6FF',
  navy: '#0F172A',
  navyDeep: '#020617',
  text: '#0F172A',
  textBody: '#1E293B',
  // A shade darker than slate 500, so muted text reads at 4.5:1 on the pale cards too.
  textMuted: '#627188',
  border: '#E2E8F0',
  borderSoft: '#F1F5F9',
  success: '#2E7D32',
  warning: '#B45309',
  error: '#C62828',
  gold: '#EAB308',
  silver: '#CBD5E1',
  /** Silver darkened until white text on it reads at 4.5:1: disabled buttons. */
  silverDeep: '#5B799D',
} as const;

export type ColorToken = keyof typeof colors;

export const theme = {
  colors,
  /** The smallest touch target: Android's 48 dp. */
  target: 48,
  radius: { sm: 8, md: 12, lg: 18 },
  /** 4 display units per step; fractions are kept as they are. */
  spacing: (n: number) => 4 * n,
  font: {
    // Left unset so that every text uses the platform's default font.
    body: undefined as string | undefined,
    heading: undefined as string | undefined,
    sizes: { sm: 12, md: 14, lg: 16, xl: 18, xxl: 22, hero: 28 },
  },
} as const;

export type Theme = typeof theme;
