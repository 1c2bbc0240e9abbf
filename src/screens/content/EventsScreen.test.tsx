/*
 * Checks the events screen from request to navigation: the arguments it sends, the subtitle and
 * badge of the cards, the loading and empty states, pull-to-refresh, and opening an event. Most
 * tests fake getEvents and then call renderEvents, which returns once the list or the empty state
 * is on screen. The spy has to be in place first, because the screen loads as soon as it opens.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ContentApi } from '../../services/contentApi';
import { EventsScreen } from './EventsScreen';
import { formatCardDate } from './format';
import { deferred, isRefreshing, pullToRefresh, renderInStack } from './test-utils';

const DATE = '2025-10-02T18:30:00.000Z';

/**
 * Each event has less to show than the one before, which walks the subtitle through its choices:
 * date and location, location alone, description alone, nothing. The second has a description too,
 * and its location must win. Only the first has an eventType; the others get the 'Event' badge.
 */
const events = [
  { _id: 'e1', title: 'Dussehra', date: DATE, location: 'Temple grounds', eventType: 'festival' },
  { _id: 'e2', title: 'Morning puja', location: 'Shrine', shortDescription: 'Daily' },
  { _id: 'e3', title: 'Satsang', shortDescription: 'Evening gathering' },
  { _id: 'e4', title: 'Seva day' },
];

/**
 * Waits for the first event's title or the empty state, so a reply used with this helper must
 * contain 'Dussehra' or be empty.
 */
async function renderEvents() {
  renderInStack('Events', EventsScreen, ['EventDetail']);
  await screen.findByText(/Dussehra|No events yet/);
}

afterEach(() => jest.restoreAllMocks());

describe('EventsScreen', () => {
  it('asks for up to 50 events, past ones included', async () => {
    jest.spyOn(ContentApi, 'getEvents').mockResolvedValue(events);
    await renderEvents();
    expect(ContentApi.getEvents).toHaveBeenCalledWith({ limit: 50, strict: true });
  });

  // The badge is expected in capitals, as it is drawn; the data has 'festival'.
  it.each([
    ['Dussehra', `${formatCardDate(DATE)} · Temple grounds`, 'FESTIVAL'],
    ['Morning puja', 'Shrine', 'EVENT'],
    ['Satsang', 'Evening gathering', 'EVENT'],
  ])('draws %s with its subtitle and badge', async (title, subtitle, badge) => {
    jest.spyOn(ContentApi, 'getEvents').mockResolvedValue(events);
    await renderEvents();
    const card = screen.getByRole('button', { name: title });
    expect(within(card).getByText(subtitle)).toBeOnTheScreen();
    expect(within(card).getByText(badge)).toBeOnTheScreen();
  });

  it('draws an event with neither date, location nor description without a subtitle', async () => {
    jest.spyOn(ContentApi, 'getEvents').mockResolvedValue(events);
    await renderEvents();
    // Reads the texts inside one card, so that a subtitle drawn as an extra text would show up in
    // the list.
    const texts = within(screen.getByRole('button', { name: 'Seva day' }))
      .getAllByText(/.+/)
      .map((t) => t.props.children);
    expect(texts).toEqual(['EVENT', 'Seva day']);
  });

  it('shows only the loading view until the list is in', async () => {
    const reply = deferred<typeof events>();
    jest.spyOn(ContentApi, 'getEvents').mockReturnValue(reply.promise);
    // Opens the screen without renderEvents, which would wait for a list that is still being held
    // back.
    renderInStack('Events', EventsScreen);
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    reply.resolve(events);
    expect(await screen.findByText('Dussehra')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it.each([['an empty list', () => Promise.resolve([])]])(
    'shows the empty state after %s from the server',
    async (_name, reply) => {
      jest.spyOn(ContentApi, 'getEvents').mockImplementation(reply);
      await renderEvents();
      expect(screen.getByText('◷')).toBeOnTheScreen();
      expect(screen.getByText('Pull down to refresh.')).toBeOnTheScreen();
    },
  );

  it('replaces the list on pull-to-refresh', async () => {
    jest.spyOn(ContentApi, 'getEvents').mockResolvedValue(events);
    await renderEvents();
    // Replaces the reply after the first load, so the refresh is the request that gets it.
    jest.spyOn(ContentApi, 'getEvents').mockResolvedValue([{ _id: 'e9', title: 'Holi' }]);
    const finish = pullToRefresh();
    expect(isRefreshing()).toBe(true);
    await finish();
    // Checked after finish, so a spinner that never stops fails here.
    expect(isRefreshing()).toBe(false);
    expect(screen.getByText('Holi')).toBeOnTheScreen();
    expect(screen.queryByText('Dussehra')).toBeNull();
  });

  it('opens the detail of a tapped event with its id and title', async () => {
    jest.spyOn(ContentApi, 'getEvents').mockResolvedValue(events);
    await renderEvents();
    fireEvent.press(screen.getByRole('button', { name: 'Satsang' }));
    expect(await screen.findByText('EventDetail {"id":"e3","title":"Satsang"}')).toBeOnTheScreen();
  });
});
