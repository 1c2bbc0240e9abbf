/*
 * Draws the message field with its attach and send buttons, an attachment menu and a counter near
 * the length limit. The draft belongs to the parent: each keystroke goes out through a callback
 * and comes back as a prop, and only the menu's open state is kept here. Sending by key and by
 * button goes through one function that refuses a draft over the limit. Picking a photo or a file
 * is left to the parent as well.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../../../ui/theme';
import { useBackToClose } from '../../../ui/useBackToClose';
import { useGrowingInput } from './growingInput';
import { submitOnEnter } from './submitOnEnter';

/**
 * Also the input's lineHeight style; the height limits below hold only while the two agree.
 */
const LINE_HEIGHT = 20;
/**
 * Applied above and below the text, hence the doubling in both limits.
 */
const INPUT_PADDING = 10;
const MAX_LINES = 5;
/**
 * One line: 20 + 2 × 10 = 40, the same height as the round buttons beside the field.
 */
export const INPUT_MIN_HEIGHT = LINE_HEIGHT + 2 * INPUT_PADDING;
/**
 * Five lines: 5 × 20 + 2 × 10 = 120.
 */
export const INPUT_MAX_HEIGHT = MAX_LINES * LINE_HEIGHT + 2 * INPUT_PADDING;

type AttachChipProps = { emoji: string; label: string; onPress: () => void };

/**
 * The label serves as visible text, as accessible name and, in lower case, within the hint:
 * "Photo" gives "Picks a photo to send". It therefore has to be a noun that reads well after "a".
 */
export function AttachChip({ emoji, label, onPress }: AttachChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={`Picks a ${label.toLowerCase()} to send`}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, pressed && styles.chipPressed]}
    >
      <Text style={styles.chipEmoji}>{emoji}</Text>
      <Text style={styles.chipLabel}>{label}</Text>
    </Pressable>
  );
}

type Props = {
  draft: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onPickImage: () => void;
  onPickDocument: () => void;
  /** The server's longest message, in characters. */
  maxLength?: number;
};

/** From this share of the limit on, the composer shows how many characters are left. */
const COUNT_FROM = 0.9;

/**
 * With the default limit of 4000 the counter appears at 3600 characters, reading "400 characters
 * left".
 */
export function Composer({
  draft,
  onChange,
  onSend,
  onPickImage,
  onPickDocument,
  maxLength = 4000,
}: Props) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The hook gets the draft along with both limits, and its ref and style must go to the same
  // TextInput below.
  const { ref: inputRef, style: inputSize } = useGrowingInput(
    draft,
    INPUT_MIN_HEIGHT,
    INPUT_MAX_HEIGHT,
  );
  // Surrounding spaces and line breaks do not count towards the limit, though the draft itself
  // stays untrimmed. This is the JavaScript string length, so many emoji count as two or more.
  const length = draft.trim().length;
  // Negative once over the limit: 4005 characters leave -5, which the counter shows as "5
  // characters over the limit of 4000". Exactly 4000 leaves 0 and can still be sent.
  const left = maxLength - length;
  const tooLong = left < 0;
  // The check is repeated here because the key handler does not pass through the disabled button.
  // An empty draft is not held back; onSend has to deal with it.
  const send = () => {
    if (!tooLong) onSend();
  };
  // While the menu is open, going back closes it.
  useBackToClose(menuOpen, () => setMenuOpen(false));

  // The menu closes before the picker opens, so it is not left behind the chooser.
  const pick = (run: () => void) => () => {
    setMenuOpen(false);
    run();
  };

  // The counter is a polite live region, so screen readers announce its changes without
  // interrupting. The field has no maxLength of its own: a long paste is kept whole and can be
  // shortened, while sending stays blocked.
  return (
    <View style={styles.wrap}>
      {length >= maxLength * COUNT_FROM ? (
        <Text style={[styles.count, tooLong && styles.countOver]} accessibilityLiveRegion="polite">
          {tooLong
            ? `${-left} characters over the limit of ${maxLength}`
            : `${left} characters left`}
        </Text>
      ) : null}
      {menuOpen ? (
        <View style={styles.menu}>
          <AttachChip emoji="🖼️" label="Photo" onPress={pick(onPickImage)} />
          <AttachChip emoji="📎" label="File" onPress={pick(onPickDocument)} />
        </View>
      ) : null}
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={menuOpen ? 'Close attachments' : 'Attach'}
          accessibilityHint="Shows the choice of a photo or a file"
          aria-expanded={menuOpen}
          hitSlop={ROUND_SLOP}
          onPress={() => setMenuOpen((open) => !open)}
          style={[styles.round, styles.toggle]}
        >
          <Text style={styles.toggleText}>{menuOpen ? '×' : '+'}</Text>
        </Pressable>
        <TextInput
          ref={inputRef}
          value={draft}
          onChangeText={onChange}
          {...submitOnEnter(send)}
          multiline
          placeholder="Type a message"
          placeholderTextColor={theme.colors.textMuted}
          accessibilityLabel="Message"
          accessibilityHint="Your message to this conversation"
          style={[styles.input, inputSize]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityHint="Sends the message"
          aria-disabled={tooLong}
          hitSlop={ROUND_SLOP}
          disabled={tooLong}
          onPress={send}
          style={({ pressed }) => [
            styles.round,
            styles.send,
            pressed && styles.sendPressed,
            tooLong && styles.sendDisabled,
          ]}
        >
          <Text style={styles.sendText}>➤</Text>
        </Pressable>
      </View>
    </View>
  );
}

// The round buttons are drawn at 40 and reach Android's 48 dp target with this margin.
const ROUND_SLOP = (theme.target - 40) / 2;

/**
 * The menu is positioned absolutely, so opening it floats it over the content above the bar
 * without moving the field. The bar aligns its items to the bottom, which keeps the round buttons
 * at the last line as the field grows. sendDisabled comes last in the button's style list and so
 * wins over the pressed colour.
 */
const styles = StyleSheet.create({
  wrap: {
    borderTopWidth: 1,
    borderTopColor: theme.colors.borderSoft,
    backgroundColor: theme.colors.cardWhite,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: theme.spacing(2),
    paddingHorizontal: theme.spacing(2),
    paddingVertical: theme.spacing(2),
  },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggle: { backgroundColor: theme.colors.primaryPale },
  toggleText: { fontSize: theme.font.sizes.xl, color: theme.colors.primaryDark, fontWeight: '700' },
  input: {
    flex: 1,
    paddingHorizontal: theme.spacing(3.5),
    paddingTop: INPUT_PADDING,
    paddingBottom: INPUT_PADDING,
    lineHeight: LINE_HEIGHT,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.bgSoft,
    fontSize: theme.font.sizes.md,
    color: theme.colors.text,
  },
  send: { backgroundColor: theme.colors.primary },
  sendPressed: { backgroundColor: theme.colors.primaryDark },
  sendText: { color: theme.colors.cardWhite, fontSize: theme.font.sizes.lg },
  menu: {
    position: 'absolute',
    left: 8,
    bottom: 60,
    zIndex: 2,
    flexDirection: 'row',
    gap: theme.spacing(2),
    padding: theme.spacing(2),
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.cardWhite,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    boxShadow: '0px 4px 12px rgba(15, 23, 42, 0.12)',
  },
  chip: {
    alignItems: 'center',
    minWidth: 72,
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(2),
    borderRadius: theme.radius.sm,
    backgroundColor: theme.colors.bgSoft,
  },
  chipPressed: { backgroundColor: theme.colors.primaryPale },
  chipEmoji: { fontSize: 22 },
  chipLabel: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.text },
  sendDisabled: { backgroundColor: theme.colors.silverDeep },
  count: {
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(1),
    textAlign: 'right',
    fontSize: theme.font.sizes.sm,
    color: theme.colors.textMuted,
  },
  countOver: { color: theme.colors.error, fontWeight: '600' },
});
