/*
 * Checks the call room through what a member sees and presses, with the room opened inside a real
 * stack so that going back and header options take effect. The tests find tiles and controls by
 * their accessibility labels, so a change to that wording breaks them. Window width and fake
 * timers are shared by the whole file and are put back after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { CallRoomScreen, formatTime } from './CallRoomScreen';
import { OPENER_TEXT, openInStack, openedHeaderHidden } from './test-utils';

/**
 * Written out again instead of imported, so a changed highlight colour in the screen fails here
 * until both are changed.
 */
const SPEAKING_GREEN = '#22C55E';
const ACTIVE_YELLOW = '#FACC15';

function openRoom(params?: object) {
  return openInStack('CallRoom', CallRoomScreen, params);
}

/**
 * Only the width matters to the tile sizes. The change runs inside `act` because a mounted room
 * redraws in response to it.
 */
function setWindowWidth(width: number) {
  act(() => {
    Dimensions.set({ window: { width, height: 844, scale: 2, fontScale: 1 } });
  });
}

/**
 * Labels come in the order the buttons are drawn, so comparing the whole list checks both which
 * controls exist and their order.
 */
const controlLabels = () =>
  screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);

/**
 * The pattern matches the start only, so it finds the tile both as "You" and as "You, camera off".
 */
const ownTile = () => screen.getByLabelText(/^You/);

/** The circle behind a control's glyph, which carries its highlight. */
function circleOf(label: string, glyph: string) {
  // The glyph's parents include component wrappers as well as host views. A host element's type is
  // a string, such as 'View', so the climb stops at the first real view around the text: the
  // circle.
  let node = within(screen.getByRole('button', { name: label })).getByText(glyph).parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return node;
}

afterEach(() => {
  jest.useRealTimers();
  setWindowWidth(750);
});

describe('formatTime', () => {
  // The last rows pin the lack of an hours part: 3600 s is 60 minutes, and 6000 s gives a
  // three-digit minute count.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('CallRoomScreen', () => {
  it('opens with no parameters as a two-person video call named "Call", header hidden', () => {
    openRoom();

    expect(screen.getByRole('header', { name: 'Call' })).toBeOnTheScreen();
    expect(screen.getByText('2 participants · 00:00')).toBeOnTheScreen();
    expect(screen.getByText('✦ PREVIEW — Mediasoup not connected')).toBeOnTheScreen();
    expect(screen.getByLabelText('You')).toBeOnTheScreen();
    expect(screen.getByLabelText('Acharya Oshvani Saheb, speaking')).toBeOnTheScreen();
    expect(screen.queryByText('Lumira Vantel')).toBeNull();
    expect(within(ownTile()).getByTestId('camera-tint')).toBeOnTheScreen();
    expect(controlLabels()).toEqual(['Mute', 'Stop video', 'Speaker', 'End']);
    expect(openedHeaderHidden()).toBe(true);
  });

  // The room reads `isVideo`, not `type`: false both removes the video control and starts the own
  // camera off.
  it('as a voice call offers no video control and shows the own camera off', () => {
    openRoom({ isVideo: false, isGroup: false, name: 'New voice call', type: 'voice' });

    expect(screen.getByRole('header', { name: 'New voice call' })).toBeOnTheScreen();
    expect(controlLabels()).toEqual(['Mute', 'Speaker', 'End']);
    expect(ownTile()).toHaveProp('accessibilityLabel', 'You, camera off');
    expect(within(ownTile()).getByText('📷')).toBeOnTheScreen();
    expect(within(ownTile()).queryByTestId('camera-tint')).toBeNull();
  });

  it('as a group call shows all six participants with their marks, whatever the name says', () => {
    openRoom({ isGroup: true, isVideo: true, name: 'Someone else' });

    expect(screen.getByRole('header', { name: 'Group call' })).toBeOnTheScreen();
    expect(screen.getByText('6 participants · 00:00')).toBeOnTheScreen();
    // Matches come in drawing order, so the indexes used below follow the participant list: 4 is
    // unmuted, 5 is muted with its camera off.
    const tiles = screen.getAllByLabelText(/^(You|Acharya|Lumira|Jorvi|Ovesh)/);
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual([
      'You',
      'Acharya Oshvani Saheb, speaking',
      'Acharya Tervadi Saheb, muted',
      'Lumira Vantel, camera off',
      'Jorvi Tamsel',
      'Ovesh Karrin, muted, camera off',
    ]);
    expect(within(tiles[5]).getByText('🔇')).toBeOnTheScreen();
    expect(within(tiles[5]).getByText('📷')).toBeOnTheScreen();
    expect(within(tiles[4]).queryByText('🔇')).toBeNull();
    expect(tiles[1]).toHaveStyle({ borderWidth: 2, borderColor: SPEAKING_GREEN });
    expect(tiles[2]).toHaveStyle({ borderWidth: 1 });
    // A string must match the whole text, so this finds the avatar's letter and not the name that
    // begins with it.
    expect(within(tiles[1]).getByText('A')).toBeOnTheScreen();
  });

  // With a gap of 12, two columns in 390 leave (390 - 3 × 12) / 2 = 177; three leave (390 - 4 ×
  // 12) / 3 = 114, and in 411 they leave 121.
  it.each([
    ['a direct call', 390, 177, undefined],
    ['a group call', 390, 114, { isGroup: true }],
    ['a group call', 411, 121, { isGroup: true }],
  ])('sizes the tiles of %s in a window %p wide at %p', (_kind, width, size, params) => {
    setWindowWidth(width);
    openRoom(params);
    expect(ownTile()).toHaveStyle({ width: size, height: size });
  });

  // The room stays open across the change, so this fails if the width is read only on mounting:
  // (600 - 36) / 2 = 282.
  it('sizes the tiles again when the window width changes', () => {
    setWindowWidth(390);
    openRoom();
    setWindowWidth(600);
    expect(ownTile()).toHaveStyle({ width: 282, height: 282 });
  });

  it.each([
    [65, '2 participants · 01:05'],
    [3600, '2 participants · 60:00'],
  ])('after %p s the status line reads %p', (seconds, status) => {
    // Fake timers must be in place before the room opens, because its interval is created on
    // mounting.
    jest.useFakeTimers();
    openRoom();
    act(() => jest.advanceTimersByTime(seconds * 1000));
    expect(screen.getByText(status)).toBeOnTheScreen();
  });

  it('"End" returns to the opener, stops the timer, and a new opening starts afresh', () => {
    jest.useFakeTimers();
    openRoom();
    // Muting first gives the reopened room something to forget: it must offer "Mute" again, not
    // "Unmute".
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    act(() => jest.advanceTimersByTime(5000));

    fireEvent.press(screen.getByRole('button', { name: 'End' }));
    act(() => jest.runOnlyPendingTimers());

    expect(screen.getByText(OPENER_TEXT)).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Call' })).toBeNull();
    // A count of zero shows that leaving cleared the repeating interval, which would otherwise
    // still be pending.
    expect(jest.getTimerCount()).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByText('2 participants · 00:00')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mute' })).toBeOnTheScreen();
  });

  it('the camera toggle changes the video control and the own tile only', () => {
    openRoom();
    fireEvent.press(screen.getByRole('button', { name: 'Stop video' }));

    // The label names the next action, so after "Stop video" the same control has to be looked up
    // as "Start video".
    expect(circleOf('Start video', '🚫')).toHaveStyle({ backgroundColor: ACTIVE_YELLOW });
    expect(ownTile()).toHaveProp('accessibilityLabel', 'You, camera off');
    expect(within(ownTile()).getByText('📷')).toBeOnTheScreen();
    expect(within(ownTile()).queryByTestId('camera-tint')).toBeNull();
    expect(screen.getByLabelText('Acharya Oshvani Saheb, speaking')).toBeOnTheScreen();
    expect(controlLabels()).toEqual(['Mute', 'Start video', 'Speaker', 'End']);

    fireEvent.press(screen.getByRole('button', { name: 'Start video' }));
    expect(circleOf('Stop video', '📹')).not.toHaveStyle({ backgroundColor: ACTIVE_YELLOW });
    expect(within(ownTile()).getByTestId('camera-tint')).toBeOnTheScreen();
  });

  // "Speaker" keeps its label in both states; only its glyph and highlight tell them apart, which
  // is why the rows carry both glyphs.
  it.each([
    ['Mute', '🎤', 'Unmute', '🔇'],
    ['Speaker', '🔊', 'Speaker', '🔈'],
  ])(
    '"%s" (%s) becomes "%s" (%s), highlighted, and changes nothing else',
    (label, glyph, next, nextGlyph) => {
      openRoom();
      expect(circleOf(label, glyph)).not.toHaveStyle({ backgroundColor: ACTIVE_YELLOW });

      fireEvent.press(screen.getByRole('button', { name: label }));

      expect(circleOf(next, nextGlyph)).toHaveStyle({ backgroundColor: ACTIVE_YELLOW });
      expect(ownTile()).toHaveProp('accessibilityLabel', 'You');
      expect(within(ownTile()).getByTestId('camera-tint')).toBeOnTheScreen();
      expect(controlLabels()).toContain('Stop video');
    },
  );
});
