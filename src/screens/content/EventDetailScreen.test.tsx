/*
 * Drives the event detail screen with a stub navigation and faked getEvent replies, and checks the
 * header title, the body, the failure view with its retry, and a change of parameters while the
 * screen stays mounted. renderDetail renders the screen directly, without a navigator, so header
 * titles are read from the calls to setOptions. Tests that change the reply do so before the
 * action that triggers the next load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ContentApi, type Event } from '../../services/contentApi';
import { EventDetailScreen } from './EventDetailScreen';
import { formatLongDateTime } from './format';
import { deferred } from './test-utils';

const DATE = '2025-10-02T18:30:00.000Z';

/**
 * Has a value for each optional part of the body, so the test of the whole event can check the
 * order of the lines.
 */
const full: Event = {
  _id: 'e1',
  title: 'Dussehra celebrations',
  date: DATE,
  location: 'Temple grounds',
  eventType: 'festival',
  imageUrl: 'https://img/e1.jpg',
  shortDescription: 'Victory of good',
  description: 'Line one\nLine two',
};

/**
 * setOptions is the one navigation method the screen uses, so the stub has nothing else. The
 * returned rerender keeps the same navigation object and the mounted screen and swaps only the
 * params, as when a route gets new parameters.
 */
function renderDetail(params: { id: string; title?: string }) {
  const navigation = { setOptions: jest.fn() };
  const route = { key: 'EventDetail-1', name: 'EventDetail' as const, params };
  const element = (p: typeof params) => (
    <EventDetailScreen navigation={navigation as never} route={{ ...route, params: p }} />
  );
  const result = render(element(params));
  return { ...result, navigation, rerender: (p: typeof params) => result.rerender(element(p)) };
}

/** Every text of the body, in reading order. */
const texts = () => screen.getAllByText(/.+/).map((t) => t.props.children);

afterEach(() => jest.restoreAllMocks());

describe('EventDetailScreen', () => {
  it.each([
    [{ id: 'e1', title: 'Dussehra' }, 'Dussehra'],
    // Opened by its address alone, the loaded event names itself.
    [{ id: 'e1', title: '' }, 'Dussehra celebrations'],
    [{ id: 'e1' }, 'Dussehra celebrations'],
  ])('with %p sets the header title %p', async (params, title) => {
    jest.spyOn(ContentApi, 'getEvent').mockResolvedValue(full);
    const { navigation } = renderDetail(params);
    await screen.findByText('Dussehra celebrations');
    // Looks at the last call because, without a title in the params, the header first reads
    // 'Event' and changes once the record is in.
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title });
  });

  it('shows the whole event, loaded by its id', async () => {
    jest.spyOn(ContentApi, 'getEvent').mockResolvedValue(full);
    renderDetail({ id: 'e1', title: 'From the list' });
    await screen.findByText('Dussehra celebrations');
    expect(ContentApi.getEvent).toHaveBeenCalledWith('e1');
    // The expected date goes through the screen's own formatter, so the test does not depend on
    // the time zone or locale of the machine.
    expect(texts()).toEqual([
      'FESTIVAL',
      'Dussehra celebrations',
      `📅 ${formatLongDateTime(DATE)}`,
      '📍 Temple grounds',
      'Victory of good',
      'Line one\nLine two',
    ]);
  });

  it('shows only the badge and the title of an event that has nothing else', async () => {
    jest.spyOn(ContentApi, 'getEvent').mockResolvedValue({ _id: 'e2', title: 'Seva' });
    renderDetail({ id: 'e2' });
    await screen.findByText('Seva');
    expect(texts()).toEqual(['EVENT', 'Seva']);
  });

  // The replies are functions so that the rejected promise is created when the screen asks for it,
  // not when the table is built, where nothing would handle it yet.
  it.each([
    ['finds nothing', () => Promise.resolve(null)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('says so when the load %s, and "Try again" loads it again', async (_name, reply) => {
    // The two Once replies are used in order: the first load gets the failing one, the retry gets
    // the full event.
    const load = jest.spyOn(ContentApi, 'getEvent').mockImplementationOnce(reply);
    load.mockResolvedValueOnce(full);
    renderDetail({ id: 'gone' });
    expect(await screen.findByText("Couldn't load this event")).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Dussehra celebrations')).toBeOnTheScreen();
    expect(screen.queryByText("Couldn't load this event")).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps the old event on screen until the load for new parameters is back', async () => {
    jest.spyOn(ContentApi, 'getEvent').mockResolvedValue(full);
    const { rerender, navigation } = renderDetail({ id: 'e1', title: 'One' });
    await screen.findByText('Dussehra celebrations');

    // Holding this reply open lets the test see the state between the new parameters and the new
    // record.
    const next = deferred<Event | null>();
    jest.spyOn(ContentApi, 'getEvent').mockReturnValue(next.promise);
    rerender({ id: 'e2', title: 'Two' });
    // The header follows the parameters at once, while the body waits for the reply.
    expect(navigation.setOptions).toHaveBeenLastCalledWith({ title: 'Two' });
    expect(ContentApi.getEvent).toHaveBeenLastCalledWith('e2');
    expect(screen.getByText('Dussehra celebrations')).toBeOnTheScreen();

    // The async act lets the promise's handlers run and the screen redraw before the next check.
    await act(async () => next.resolve({ _id: 'e2', title: 'Holi' }));
    expect(screen.getByText('Holi')).toBeOnTheScreen();
  });
});
