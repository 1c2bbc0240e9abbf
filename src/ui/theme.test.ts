/*
 * Checks the numbers in the theme: that spacing steps scale by four, and that text colours stand
 * out enough from their backgrounds. The contrast helper works out each ratio from the hex values,
 * so changing a colour in the theme can fail a row here. The last test checks the helper itself
 * against known ratios.
 */
import { theme } from './theme';

describe('spacing', () => {
  it.each([
    [0, 0],
    [2, 8],
    [2.5, 10],
    [3, 12],
    [4, 16],
    [6, 24],
    [10, 40],
    [-1, -4],
  ])('spacing(%p) is %p', (n, expected) => {
    expect(theme.spacing(n)).toBe(expected);
  });
});

/** WCAG's contrast ratio of two opaque colours given as #RRGGBB. */
function contrast(a: string, b: string): number {
  // Reads the two-digit pairs at offsets 1, 3 and 5, past the "#", and linearises each before
  // weighting. The weights add up to 1, so white gives 1 and black 0.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter one first, so the argument order does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black on white gives 1.05 / 0.05 = 21.
  return (hi + 0.05) / (lo + 0.05);
}

describe('text colours on the backgrounds they are drawn on', () => {
  const { colors } = theme;
  it.each([
    ['muted text on white', colors.textMuted, colors.bg],
    ['muted text on the soft background', colors.textMuted, colors.bgSoft],
    ['muted text on the pale cards', colors.textMuted, colors.primaryPale],
    ['muted text on the sky cards', colors.textMuted, colors.card],
    ['muted text on the soft border band', colors.textMuted, colors.borderSoft],
    ['white on a disabled button', colors.cardWhite, colors.silverDeep],
    ['white on the primary fill', colors.cardWhite, colors.primary],
    ['primary text on the pale cards', colors.primary, colors.primaryPale],
    ['errors on white', colors.error, colors.bg],
    ['warnings on white', colors.warning, colors.bg],
  ])('%s reads at 4.5:1 at least', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures black on white as 21:1 and a colour on itself as 1:1', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast(colors.primary, colors.primary)).toBe(1);
  });
});
