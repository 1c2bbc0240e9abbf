/*
 * Renders badges and checks the text they show and the colours each tone resolves to.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Badge } from './Badge';
import { theme } from './theme';

/**
 * Reaches the pill by going two parents up from the label, so another element between them would
 * make this read the wrong styles.
 */
function colours(text: string) {
  const label = screen.getByText(text);
  const pill = label.parent?.parent;
  return {
    text: StyleSheet.flatten(label.props.style).color,
    background: StyleSheet.flatten(pill?.props.style).backgroundColor,
  };
}

describe('Badge', () => {
  // Upper-casing can change the length, as "ß" becomes "SS", and a plain "i" must give "I", not
  // the dotted capital of Turkish.
  it.each<[unknown, string]>([
    ['Event', 'EVENT'],
    ['Holi Committee', 'HOLI COMMITTEE'],
    [5, '5'],
    ['straße', 'STRASSE'],
    ['ıi', 'II'],
  ])('shows %p as %p', (label, shown) => {
    render(<Badge label={label} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The undefined row covers the default tone.
  it.each<[string | undefined, string, string]>([
    [undefined, theme.colors.primaryPale, theme.colors.primaryDark],
    ['primary', theme.colors.primaryPale, theme.colors.primaryDark],
    ['muted', theme.colors.bgSoft, theme.colors.textBody],
  ])('tone %p takes its colours', (tone, background, text) => {
    render(<Badge label="x" tone={tone} />);
    expect(colours('X')).toEqual({ background, text });
  });
});
