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
