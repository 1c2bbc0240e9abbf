/*
 * Checks what the donations screen asks the server for and what it draws for the reply.
 * renderDonations sets the reply, opens the screen and waits until a campaign badge or the empty
 * state is there. The drawing cases compare the complete list of texts on screen, so an extra line
 * fails them as surely as a missing one. Refreshing is checked in two steps, with the spinner
 * looked at in between.
 */
import { screen, within } from '@testing-library/react-native';

import { ContentApi, type Campaign } from '../../services/contentApi';
import { DonationsScreen } from './DonationsScreen';
import { isRefreshing, pullToRefresh, renderInStack } from './test-utils';

async function renderDonations(campaigns: Campaign[] | Error) {
  const spy = jest.spyOn(ContentApi, 'getDonationCampaigns');
  if (campaigns instanceof Error) spy.mockRejectedValue(campaigns);
  else spy.mockResolvedValue(campaigns);
  renderInStack('Donations', DonationsScreen);
  // Two campaigns show the same badge text, and findByText would throw on more than one match;
  // hence findAllByText.
  await screen.findAllByText(/ACTIVE CAMPAIGN|No campaigns running/);
}

/** Every text of the one block on screen, in reading order. */
const texts = () => screen.getAllByText(/.+/).map((t) => t.props.children);

// Puts the real methods back, so a reply set in one test does not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('DonationsScreen', () => {
  it('asks for up to 50 active campaigns and shows them in the server order', async () => {
    await renderDonations([
      { _id: 'c1', title: 'Roof', goal: 1000, raised: 10 },
      { _id: 'c2', title: 'Library', goal: 1000, raised: 20 },
    ]);
    expect(ContentApi.getDonationCampaigns).toHaveBeenCalledWith({
      status: 'active',
      limit: 50,
      strict: true,
    });
    // Matches come back in tree order, so comparing arrays checks the order of the cards as well
    // as their presence.
    expect(screen.getAllByText(/^(Roof|Library)$/).map((t) => t.props.children)).toEqual([
      'Roof',
      'Library',
    ]);
  });

  // The rows cover the limits of the percentage: 50000 of 200000 is 25; 150000 of 100000 is held
  // at 100 while the amount still reads ₹1,50,000; 1 of 300 is 0.33 and rounds to 0; 1 of 200 is
  // 0.5 and rounds up to 1. A missing raised counts as 0.
  it.each([
    [
      'a quarter raised',
      { title: 'Roof', description: 'New tiles', goal: 200000, raised: 50000 },
      ['ACTIVE CAMPAIGN', 'Roof', 'New tiles', '₹50,000', 'of ₹2,00,000 (25%)'],
      25,
    ],
    [
      'targetAmount when goal is 0',
      { title: 'Well', goal: 0, targetAmount: 5000, raised: 1000 },
      ['ACTIVE CAMPAIGN', 'Well', '₹1,000', 'of ₹5,000 (20%)'],
      20,
    ],
    [
      'one and a half times the goal',
      { title: 'Hall', goal: 100000, raised: 150000 },
      ['ACTIVE CAMPAIGN', 'Hall', '₹1,50,000', 'of ₹1,00,000 (100%)'],
      100,
    ],
    [
      '1 of 300',
      { title: 'Lamp', goal: 300, raised: 1 },
      ['ACTIVE CAMPAIGN', 'Lamp', '₹1', 'of ₹300 (0%)'],
      0,
    ],
    [
      '1 of 200',
      { title: 'Oil', goal: 200, raised: 1 },
      ['ACTIVE CAMPAIGN', 'Oil', '₹1', 'of ₹200 (1%)'],
      1,
    ],
    [
      'nothing raised yet',
      { title: 'Bells', goal: 800 },
      ['ACTIVE CAMPAIGN', 'Bells', '₹0', 'of ₹800 (0%)'],
      0,
    ],
  ])('draws a campaign with %s', async (_name, campaign, shown, percent) => {
    await renderDonations([{ _id: 'c1', ...campaign }]);
    expect(texts()).toEqual(shown);
    const bar = screen.getByRole('progressbar', { name: `${campaign.title} progress` });
    // The spoken value, the width of the fill and the percentage in the text must agree, so one
    // number from the table checks them.
    expect(bar).toHaveProp('accessibilityValue', { min: 0, max: 100, now: percent });
    expect(within(bar).getByTestId('progress-fill')).toHaveStyle({ width: `${percent}%` });
  });

  // raised is set to 40 here on purpose: without a goal, the amount must not appear either.
  it('draws a campaign without any goal with neither bar nor amounts', async () => {
    await renderDonations([{ _id: 'c1', title: 'Prayer', description: 'Join us', raised: 40 }]);
    expect(texts()).toEqual(['ACTIVE CAMPAIGN', 'Prayer', 'Join us']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([['an empty list', []]])(
    'shows the empty state after %s from the server',
    async (_name, reply) => {
      await renderDonations(reply);
      expect(screen.getByText('No campaigns running')).toBeOnTheScreen();
      expect(screen.getByText('Check back soon.')).toBeOnTheScreen();
    },
  );

  it('replaces the list on pull-to-refresh', async () => {
    await renderDonations([{ _id: 'c1', title: 'Roof' }]);
    // Spying on a method that is already a spy returns the same spy, so this changes the reply for
    // the next request.
    jest
      .spyOn(ContentApi, 'getDonationCampaigns')
      .mockResolvedValue([{ _id: 'c2', title: 'Well' }]);
    // pullToRefresh starts the refresh and returns the function that completes it, which leaves a
    // moment to see the spinner.
    const finish = pullToRefresh();
    expect(isRefreshing()).toBe(true);
    await finish();
    expect(screen.getByText('Well')).toBeOnTheScreen();
    expect(screen.queryByText('Roof')).toBeNull();
  });
});
