/*
 * Pins down the rupee amounts, campaign progress and event subtitles that the format functions
 * return. Dates follow the locale of the machine running the tests, so they are checked by their
 * parts or against formatCardDate itself.
 */
import { campaignProgress, eventSubtitle, formatCardDate, formatRupees } from './format';

// Indian grouping sets off the last three digits and then every two: 12345678 becomes 1,23,45,678.
describe('formatRupees', () => {
  it.each([
    [0, '₹0'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [100000, '₹1,00,000'],
    [12345678, '₹1,23,45,678'],
  ])('writes %p in Indian digit grouping', (amount, expected) => {
    expect(formatRupees(amount)).toBe(expected);
  });
});

describe('campaignProgress', () => {
  // The percentage is rounded to the nearest whole number, halves up: 1 of 300 is 0.33 and gives
  // 0, 1 of 200 is 0.5 and gives 1.
  it.each([
    [
      'a quarter of the goal',
      { goal: 1000, raised: 250 },
      { goal: 1000, raised: 250, percent: 25 },
    ],
    [
      'targetAmount when goal is 0',
      { goal: 0, targetAmount: 5000, raised: 500 },
      { goal: 5000, raised: 500, percent: 10 },
    ],
    ['no goal at all', { raised: 500 }, { goal: 0, raised: 500, percent: 0 }],
    [
      'more than the goal, capped',
      { goal: 200, raised: 300 },
      { goal: 200, raised: 300, percent: 100 },
    ],
    ['1 of 300 rounds down', { goal: 300, raised: 1 }, { goal: 300, raised: 1, percent: 0 }],
    ['1 of 200 rounds the half up', { goal: 200, raised: 1 }, { goal: 200, raised: 1, percent: 1 }],
    [
      '29 of 200 rounds the half up',
      { goal: 200, raised: 29 },
      { goal: 200, raised: 29, percent: 15 },
    ],
    ['no raised counts as 0', { goal: 100 }, { goal: 100, raised: 0, percent: 0 }],
  ])('%s', (_name, campaign, expected) => {
    expect(campaignProgress(campaign)).toEqual(expected);
  });
});

describe('eventSubtitle', () => {
  // At 10:00 UTC it is 5 March in zones from UTC-10 to UTC+13, so the expected day does not hinge
  // on a common local zone.
  const date = '2025-03-05T10:00:00.000Z';

  it('writes the date with a two-digit day and the full year, without a time', () => {
    const text = formatCardDate(date);
    expect(text).toContain('05');
    expect(text).toContain('2025');
    expect(text).not.toContain('10:00');
  });

  // Two rows carry a short description that must not show, because a date or a location alone is
  // enough to displace it.
  it.each([
    ['date and location', { date, location: 'Velamora' }, `${formatCardDate(date)} · Velamora`],
    ['date only', { date, shortDescription: 'Short' }, formatCardDate(date)],
    ['location only', { location: 'Velamora', shortDescription: 'Short' }, 'Velamora'],
    ['neither: the short description', { shortDescription: 'Short' }, 'Short'],
    ['none of the three', {}, undefined],
  ])('%s', (_name, ev, expected) => {
    expect(eventSubtitle(ev)).toBe(expected);
  });
});
