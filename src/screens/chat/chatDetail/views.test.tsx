/*
 * Renders a message bubble, the banner of pinned messages and the message composer, each on its
 * own with plain props and mock callbacks, and checks the text, labels, roles and styles that
 * result. Small helpers supply the required props, so a test names only what it varies. The data
 * comes in from the test and leaves through the callbacks; nothing here calls a service. The
 * banner keeps its position and the composer its open menu between presses, so the order of
 * presses matters in those tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Attachment, Message } from '../../../services/chatApi';
import { installHardwareBack } from '../../../ui/testing/hardwareBack';
import { theme } from '../../../ui/theme';
import { Bubble } from './Bubble';
import { Composer } from './Composer';
import { PinnedBanner } from './PinnedBanner';

/**
 * The sender tables below also write 'u-me' out literally, so a change to this value must be made
 * there too or those senders stop counting as mine.
 */
const ME_ID = 'u-me';
const noop = () => {};

/**
 * The given props are spread last and therefore override the defaults: a direct chat, not pinned,
 * with handlers that do nothing.
 */
function renderBubble(msg: Message, props: Partial<Parameters<typeof Bubble>[0]> = {}) {
  return render(
    <Bubble
      msg={msg}
      me={ME_ID}
      isGroup={false}
      isPinned={false}
      onLongPress={noop}
      onAttachmentPress={noop}
      {...props}
    />,
  );
}

describe('Bubble', () => {
  // A sender may arrive as a bare id or as an embedded record, and only the id decides. The last
  // row carries my name but no id, and must still fall on the other side.
  it.each<[string, Message, boolean]>([
    ['an id as text', { senderId: 'u-me', text: 'x' }, true],
    ['an embedded record', { senderId: { _id: 'u-me', name: 'Meera' }, text: 'x' }, true],
    ['another member', { senderId: { _id: 'u-asha', name: 'Asha' }, text: 'x' }, false],
    ['a record without an id', { senderId: { name: 'Meera' }, text: 'x' }, false],
  ])('counts a sender given as %s as mine: %p', (_, msg, mine) => {
    renderBubble(msg);
    // The bubble's accessibility label is its text, so the text 'x' serves as the handle for
    // finding it here and in the tests below.
    expect(screen.getByLabelText('x')).toHaveStyle(
      mine
        ? { alignSelf: 'flex-end', backgroundColor: theme.colors.primary }
        : { alignSelf: 'flex-start', backgroundColor: theme.colors.cardWhite },
    );
  });

  it.each<[string, Partial<Message>, string]>([
    ['pending', { pending: true }, 'Sending…'],
    ['without a time', {}, ''],
  ])('shows the status of a message %s', (_, flags, status) => {
    renderBubble({ senderId: ME_ID, text: 'x', ...flags });
    const bubble = screen.getByLabelText('x');
    expect(bubble).toHaveTextContent(`x${status}`);
    expect(screen.queryByRole('button', { name: 'Failed' })).toBeNull();
  });

  it('marks a failed message with a control of its own beside it, not inside it', () => {
    // Both flags are set on purpose: failed has to win over pending, so "Sending…" must not
    // appear.
    renderBubble({ senderId: ME_ID, text: 'x', failed: true, pending: true });
    // An exact match is needed because a plain string matches as a substring: "xFailed" would pass
    // and hide a status drawn inside the bubble.
    expect(screen.getByLabelText('x')).toHaveTextContent('x', { exact: true });
    expect(screen.getByRole('button', { name: 'Failed' })).toHaveTextContent('Failed');
    expect(screen.queryByText('Sending…')).toBeNull();
  });

  it('shows a stored message at its time of day, at full opacity', () => {
    // A date and time without a zone is read as local time, so the expected 09:05 holds in
    // whatever time zone the tests run.
    renderBubble({ senderId: ME_ID, text: 'x', createdAt: '2025-03-14T09:05:00' });
    expect(screen.getByLabelText('x')).toHaveTextContent(/09:05/);
    expect(screen.getByLabelText('x')).not.toHaveStyle({ opacity: 0.7 });
  });

  // A name shows only if the chat is a group, the record carries a name and the sender is not me.
  // The last row keeps the name 'Asha' and changes only the id, so the same lookup proves that my
  // own name is left out.
  it.each<[string, Message, boolean, boolean]>([
    ['in a group from a named record', { senderId: { _id: 'u-a', name: 'Asha' } }, true, true],
    ['in a group from a plain id', { senderId: 'u-a' }, true, false],
    ['in a direct chat', { senderId: { _id: 'u-a', name: 'Asha' } }, false, false],
    ['in a group from me', { senderId: { _id: ME_ID, name: 'Asha' } }, true, false],
  ])('names the sender %s: %p', (_, msg, isGroup, named) => {
    renderBubble({ ...msg, text: 'x' }, { isGroup });
    expect(screen.queryByText('Asha') !== null).toBe(named);
  });

  it('marks a pinned message and reports a long press with its message', () => {
    const onLongPress = jest.fn();
    const msg = { senderId: 'u-a', text: 'x' };
    renderBubble(msg, { isPinned: true, onLongPress });
    expect(screen.getByText('📌')).toHaveStyle({ color: theme.colors.warning });
    // An ordinary press comes first to show that it does not trigger the long-press callback; only
    // the longPress event fired afterwards may do that.
    fireEvent.press(screen.getByLabelText('x'));
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent(screen.getByLabelText('x'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith(msg);
  });
});

// A bubble is itself a button around its attachments, so they are found by their own label.
describe('Attachments in a bubble', () => {
  // The MIME type takes precedence: image/png is drawn as a photo even with type 'file'. The type
  // counts when there is no MIME type, and a video is listed as a file.
  it.each<[string, Attachment, 'photo' | 'file']>([
    [
      'an image MIME type whatever its type',
      { url: 'u/a.png', mime: 'image/png', type: 'file' },
      'photo',
    ],
    ['type "image" without a MIME type', { url: 'u/a.png', type: 'image' }, 'photo'],
    ['a video', { url: 'u/a.mp4', mime: 'video/mp4', type: 'video' }, 'file'],
  ])('draws %s as a %s', (_, attachment, kind) => {
    renderBubble({ senderId: 'u-a', text: '', attachments: [attachment] });
    // A photo's label starts with "Download photo ", a file's with "Download " and its name. The
    // negative lookahead keeps the file pattern from also accepting a photo tile.
    const label = kind === 'photo' ? /^Download photo / : /^Download (?!photo)/;
    expect(screen.getByLabelText(label)).toHaveProp('accessibilityRole', 'button');
  });

  // The expected sizes fit size / 1024 rounded to the nearest whole number, halves going up: 511 /
  // 1024 is just under 0.5 and gives 0, 512 / 1024 = 0.5 gives 1, and 1536 / 1024 = 1.5 gives 2.
  // An unknown size leaves out the number and unit but keeps the rest of the line.
  it.each([
    [511, '0 KB · tap to download'],
    [512, '1 KB · tap to download'],
    [3 * 512, '2 KB · tap to download'],
    [undefined, ' · tap to download'],
  ])('shows %p bytes as %p', (size, line) => {
    renderBubble({ senderId: 'u-a', attachments: [{ url: 'https://x/f.pdf', size }] });
    // The identity normalizer switches off the default trimming and collapsing of whitespace;
    // without it the leading space in the row without a size would not count.
    expect(screen.getByText(line, { exact: true, normalizer: (t) => t })).toBeOnTheScreen();
  });

  // A kept name wins over the one in the URL. Otherwise the last path segment is used with its
  // percent escapes decoded, so My%20Notes.pdf becomes "My Notes.pdf". An empty last segment or a
  // missing URL gives "file".
  it.each<[string | undefined, string | undefined, string]>([
    ['https://x.org/files/djnMh2DSXCQUOs_y0TBa53QS.pdf', 'My Notes.pdf', 'My Notes.pdf'],
    ['https://x.org/files/My%20Notes.pdf', undefined, 'My Notes.pdf'],
    ['https://x.org/files/', undefined, 'file'],
    [undefined, undefined, 'file'],
  ])('names the file of %p (kept name %p) %p', (url, kept, name) => {
    renderBubble({ senderId: 'u-a', attachments: [{ url, name: kept, type: 'file' }] });
    expect(screen.getByText(name)).toBeOnTheScreen();
  });

  it('passes a pressed tile or row up, and shows the text 6 below the attachments', () => {
    const onAttachmentPress = jest.fn();
    const photo = { url: 'https://x/p.jpg', type: 'image' };
    const file = { url: 'https://x/f.pdf', type: 'file' };
    renderBubble(
      { senderId: 'u-a', text: 'Look', attachments: [photo, file] },
      { onAttachmentPress },
    );
    fireEvent.press(screen.getByLabelText('Download photo p.jpg'));
    fireEvent.press(screen.getByLabelText('Download f.pdf'));
    // Comparing the whole list of calls checks the order too, and that each press passes its
    // attachment as the sole argument.
    expect(onAttachmentPress.mock.calls).toEqual([[photo], [file]]);
    expect(screen.getByText('Look')).toHaveStyle({ marginTop: 6 });
  });
});

describe('PinnedBanner', () => {
  // Ids and texts count from 1 like the banner's own numbering: pins(2) gives p1 "Pin 1" and p2
  // "Pin 2".
  const pins = (n: number): Message[] =>
    Array.from({ length: n }, (_, i) => ({ _id: `p${i + 1}`, text: `Pin ${i + 1}` }));

  // Returns the heading, such as "Pinned (1/3)", which is also the label of the pressable area, so
  // tests can press whatever is currently shown. It relies on the heading being a single string
  // child; split into several children, it would come back as an array.
  function shown() {
    return screen.getByText(/^Pinned \(/).props.children;
  }

  it('cycles through three pins and back to the first', () => {
    render(<PinnedBanner messages={pins(3)} onUnpin={noop} />);
    const seen = [shown()];
    // Three presses on three pins make four readings, the last of which proves the wrap from 3/3
    // to 1/3.
    for (let i = 0; i < 3; i += 1) {
      fireEvent.press(screen.getByLabelText(shown()));
      seen.push(shown());
    }
    expect(seen).toEqual(['Pinned (1/3)', 'Pinned (2/3)', 'Pinned (3/3)', 'Pinned (1/3)']);
  });

  it('keeps its stored position as the list shrinks, showing the last pin meanwhile', () => {
    const view = render(<PinnedBanner messages={pins(3)} onUnpin={noop} />);
    fireEvent.press(screen.getByLabelText('Pinned (1/3)'));
    fireEvent.press(screen.getByLabelText('Pinned (2/3)'));
    // The two presses left the stored index at 2, which is past the end of a list of two, so the
    // banner falls back to showing the last pin.
    view.rerender(<PinnedBanner messages={pins(2)} onUnpin={noop} />);
    const seen = [shown()];
    fireEvent.press(screen.getByLabelText(shown())); // (2 + 1) mod 2 = 1
    seen.push(shown());
    // From the stored index 1 the next press gives (1 + 1) mod 2 = 0, the first pin, so cycling is
    // regular again.
    fireEvent.press(screen.getByLabelText(shown()));
    seen.push(shown());
    expect(seen).toEqual(['Pinned (2/2)', 'Pinned (2/2)', 'Pinned (1/2)']);
  });

  // An empty text falls back to the attachment line, so a pin without words still has a preview.
  it.each<[string, Message, string]>([
    ['its text', { _id: 'p', text: 'Satsang at 6' }, 'Satsang at 6'],
    ['an attachment', { _id: 'p', text: '', attachments: [{ url: 'u' }] }, '📎 Attachment'],
  ])('previews %s and unpins the message shown', (_, message, preview) => {
    const onUnpin = jest.fn();
    render(<PinnedBanner messages={[message]} onUnpin={onUnpin} />);
    expect(screen.getByText(preview)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Unpin'));
    expect(onUnpin).toHaveBeenCalledWith(message);
  });
});

describe('Composer', () => {
  // Renders with an empty draft and fresh mocks, and returns those mocks for the assertions. A
  // handler passed in props replaces the mock in the composer but not in the returned object.
  function renderComposer(props: Partial<Parameters<typeof Composer>[0]> = {}) {
    const handlers = {
      onChange: jest.fn(),
      onSend: jest.fn(),
      onPickImage: jest.fn(),
      onPickDocument: jest.fn(),
    };
    render(<Composer draft="" {...handlers} {...props} />);
    return handlers;
  }

  it.each([
    ['Photo', 'onPickImage'],
    ['File', 'onPickDocument'],
  ] as const)('"%s" closes the attach menu and then picks', (chip, handler) => {
    const handlers = renderComposer();
    // The menu's entries are not rendered at all while it is closed, so their absence is how these
    // tests recognise a closed menu.
    expect(screen.queryByRole('button', { name: chip })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    expect(screen.getByText('×')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: chip }));
    expect(handlers[handler]).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: chip })).toBeNull();
    expect(screen.getByText('+')).toBeOnTheScreen();
  });

  it('closes the attach menu on the hardware Back before the screen is left', () => {
    const back = installHardwareBack();
    renderComposer();
    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    expect(screen.getByRole('button', { name: 'Photo' })).toBeOnTheScreen();

    // True means that the press was consumed, here by closing the menu, so it does not go on to
    // leave the screen.
    expect(back.pressHardwareBack()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Photo' })).toBeNull();
    // With the menu closed, Back is the system's again.
    expect(back.pressHardwareBack()).toBe(false);
    back.restore();
  });

  it('reports changes and sends from the button and the keyboard', () => {
    const handlers = renderComposer({ draft: 'Hari' });
    const input = screen.getByLabelText('Message');
    expect(input).toHaveDisplayValue('Hari');
    // The draft belongs to the parent, which here is a fixed prop, so this edit is only reported
    // through onChange.
    fireEvent.changeText(input, 'Hari om');
    fireEvent(input, 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(handlers.onChange).toHaveBeenCalledWith('Hari om');
    // One call comes from the keyboard's submit and one from the button.
    expect(handlers.onSend).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/characters/)).toBeNull();
  });

  // The note starts when 10 characters are left: 89 of 100 leaves 11 and shows nothing, 90 leaves
  // 10. A draft of exactly 100 can still be sent; 101 is one over and cannot.
  it.each<[number, string | null, boolean]>([
    [89, null, false],
    [90, '10 characters left', false],
    [100, '0 characters left', false],
    [101, '1 characters over the limit of 100', true],
  ])('with %p of 100 characters shows %p; send disabled: %p', (length, note, disabled) => {
    const handlers = renderComposer({ draft: 'x'.repeat(length), maxLength: 100 });
    if (note) expect(screen.getByText(note)).toBeOnTheScreen();
    else expect(screen.queryByText(/characters/)).toBeNull();
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.press(send);
    // Submitting from the keyboard does not pass through the button, so disabling the button alone
    // would not stop it. Over the limit both routes must stay silent, hence 0 calls; otherwise
    // each gives one.
    fireEvent(screen.getByLabelText('Message'), 'submitEditing');
    expect(handlers.onSend).toHaveBeenCalledTimes(disabled ? 0 : 2);
    if (disabled) expect(send).toBeDisabled();
  });

  it('is one line high at least and five at most, the phone measuring the text between', () => {
    renderComposer({ draft: 'Hari' });
    // With lines of 20, one line plus 20 of remaining height makes 40, and five lines plus the
    // same 20 make 120. A change to the line height has to move both bounds.
    expect(StyleSheet.flatten(screen.getByLabelText('Message').props.style)).toMatchObject({
      minHeight: 40,
      maxHeight: 120,
      lineHeight: 20,
    });
  });
});
