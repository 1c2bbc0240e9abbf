/*
 * Drives the webinar screen inside a real navigation stack and checks what a member sees and can
 * do there: the host and viewer roles, the live switch, the viewer count and the chat. The tests
 * open the screen with openWebinar, act on it by accessible name or label, and read the chat back
 * as plain strings through chatTexts. Nothing is awaited, because the screen keeps its state
 * locally and redraws at once.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { theme } from '../../ui/theme';
import { OPENER_TEXT, openInStack, openedHeaderHidden } from './test-utils';
import { WebinarScreen } from './WebinarScreen';

/**
 * Written as chatTexts returns them, "name: text", so wording and order must match the screen's
 * own sample lines.
 */
const SAMPLE_LINES = [
  'Lumira Vantel: Saheb bandagi 🙏',
  'Ovesh Karrin: Joining from Jaipur',
  'Jorvi Tamsel: Audio is clear ✨',
];

function openWebinar(params?: object) {
  return openInStack('Webinar', WebinarScreen, params);
}

type Node = { children: (Node | string)[] };
/**
 * Joins the strings depth first, so a name in its own nested Text comes out in reading order:
 * "Lumira Vantel:" + " " + "Saheb bandagi 🙏".
 */
const textOf = (node: Node): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/** The chat lines as read on screen: "name: text". */
const chatTexts = () => screen.getAllByText(/^[^:]+: .+/).map(textOf);
/**
 * Looked up anew on each call, so it finds the present field after a redraw or a second opening.
 */
const input = () => screen.getByLabelText('Chat message');

// A clock or number format left replaced would change the ids and the viewer count in later tests.
afterEach(() => jest.restoreAllMocks());

describe('WebinarScreen', () => {
  it.each([
    ['no role', undefined],
    ['role "host"', { role: 'host', type: 'webinar' }],
  ])('with %s is led by the member as host, off air, header hidden', (_case, params) => {
    openWebinar(params);

    expect(screen.getByText('Acharya Oshvani Saheb (You)')).toBeOnTheScreen();
    expect(screen.getByText('Off air')).toBeOnTheScreen();
    // A string query matches the whole text, so the heading "LIVE CHAT" does not count as the
    // badge.
    expect(screen.queryByText('LIVE')).toBeNull();
    expect(screen.getByRole('button', { name: '● Go live' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Invite co-host' })).toBeOnTheScreen();
    expect(
      screen.getByText('✦ Preview — wire to Mediasoup SFU + Kafka fanout for 10k+ viewers'),
    ).toBeOnTheScreen();
    // Expects the default locale of the test run to group digits with a comma, as en-US does.
    expect(screen.getByText('👥 8,742')).toBeOnTheScreen();
    // The route's own options give it a title and a header, so a hidden header comes from the
    // screen itself.
    expect(openedHeaderHidden()).toBe(true);
  });

  it('as a viewer shows no host controls and no "(You)", and can still write', () => {
    openWebinar({ role: 'viewer' });

    expect(screen.getByText('Acharya Oshvani Saheb')).toBeOnTheScreen();
    expect(screen.queryByText(/\(You\)/)).toBeNull();
    expect(screen.queryByRole('button', { name: /Go live/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invite co-host' })).toBeNull();
    expect(screen.getByText('Off air')).toBeOnTheScreen();

    fireEvent.changeText(input(), 'Namaste');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByText('You: Namaste')).toBeOnTheScreen();
  });

  it('going live shows the badge and "Live now"; ending returns to "Off air"', () => {
    openWebinar();
    fireEvent.press(screen.getByRole('button', { name: '● Go live' }));

    expect(screen.getByText('LIVE')).toBeOnTheScreen();
    expect(screen.getByText('Live now')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '■ End broadcast' })).toHaveStyle({
      backgroundColor: theme.colors.error,
    });
    expect(screen.getByText('👥 8,742')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '■ End broadcast' }));
    expect(screen.getByText('Off air')).toBeOnTheScreen();
    expect(screen.queryByText('LIVE')).toBeNull();
    // fireEvent.press calls the handler without holding the button down, so the resting fill is
    // expected and not the pressed shade.
    expect(screen.getByRole('button', { name: '● Go live' })).toHaveStyle({
      backgroundColor: theme.colors.primary,
    });
  });

  it("writes the viewer count with the phone locale's digit grouping", () => {
    // The real constructor is kept first; calling Intl.NumberFormat inside the mock would call the
    // mock again without end.
    const NumberFormat = Intl.NumberFormat;
    // The screen passes no locale, so the fallback makes German the phone's locale and 8742 reads
    // 8.742. A locale named by the screen, such as en-US, would win and fail the test.
    jest
      .spyOn(Intl, 'NumberFormat')
      .mockImplementation((locales, options) => new NumberFormat(locales ?? 'de-DE', options));
    openWebinar();
    expect(screen.getByText('👥 8.742')).toBeOnTheScreen();
  });

  it('starts with the three sample lines in order', () => {
    openWebinar();
    expect(chatTexts()).toEqual(SAMPLE_LINES);
  });

  it.each([
    ['the send mark', () => fireEvent.press(screen.getByRole('button', { name: 'Send' }))],
    ['the keyboard', () => fireEvent(input(), 'submitEditing')],
  ])('sending spaces only through %s adds nothing and keeps the spaces', (_how, submit) => {
    openWebinar();
    fireEvent.changeText(input(), '   ');
    // Three spaces trim to an empty text, so the send stops before it touches the list or the
    // field.
    submit();
    expect(chatTexts()).toEqual(SAMPLE_LINES);
    expect(input()).toHaveDisplayValue('   ');
  });

  it.each([
    ['the send mark', () => fireEvent.press(screen.getByRole('button', { name: 'Send' }))],
    ['the keyboard', () => fireEvent(input(), 'submitEditing')],
  ])('sending padded text through %s appends it trimmed, by "You"', (_how, submit) => {
    openWebinar();
    fireEvent.changeText(input(), '  Jai guru dev  ');
    submit();
    expect(chatTexts()).toEqual([...SAMPLE_LINES, 'You: Jai guru dev']);
    expect(input()).toHaveDisplayValue('');
  });

  it('keeps both of two lines sent within the same millisecond', () => {
    // With the clock standing still, time alone cannot tell the lines apart: the ids become
    // 1700000000000 and 1700000000001.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // React reports two children with the same key through console.error, so a clash shows here
    // even if both lines were drawn.
    const errors = jest.spyOn(console, 'error');
    openWebinar();
    for (const text of ['first', 'second']) {
      fireEvent.changeText(input(), text);
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    }
    expect(chatTexts()).toEqual([...SAMPLE_LINES, 'You: first', 'You: second']);
    expect(errors).not.toHaveBeenCalled();
  });

  it('"← Leave webinar" returns to the opener, and a new opening starts afresh', () => {
    openWebinar();
    fireEvent.press(screen.getByRole('button', { name: '● Go live' }));
    fireEvent.changeText(input(), 'draft');

    fireEvent.press(screen.getByRole('button', { name: '← Leave webinar' }));
    expect(screen.getByText(OPENER_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('LIVE CHAT')).toBeNull();

    // Going back unmounted the first screen with its state, so the live flag and the draft are
    // gone.
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByText('Off air')).toBeOnTheScreen();
    expect(input()).toHaveDisplayValue('');
    expect(chatTexts()).toEqual(SAMPLE_LINES);
  });
});
