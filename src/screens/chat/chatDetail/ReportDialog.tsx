/*
 * Opens a modal over the chat that asks why a message is being reported. The parent opens it by
 * passing a message and has to clear that message to close it; the dialog itself holds only the
 * reason being typed. Every way out runs through one function, which resets the reason and then
 * calls either onSend or onCancel.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Message } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { useModalScope } from '../../../ui/useModalScope';

// The app's navy, dimmed, as behind the message menu.
const BACKDROP = 'rgba(15,23,42,0.45)';

type Props = {
  /**
   * Null keeps the dialog closed. The message is not handed back by onSend, so the parent must
   * still know which one it passed.
   */
  msg: Message | null;
  onCancel: () => void;
  /**
   * Gets the trimmed reason, which is an empty string when nothing or only spaces were typed; the
   * field allows at most 500 characters.
   */
  onSend: (reason: string) => void;
};

/** Asks for an optional reason before a message is reported to the office. */
export function ReportDialog({ msg, onCancel, onSend }: Props) {
  // Outlives a closed dialog: returning null below removes the view, but the component stays
  // mounted and keeps its state.
  const [reason, setReason] = useState('');
  const dialog = useRef<View>(null);
  // Must run before the null return, so that the hooks keep their order whether the dialog is open
  // or closed.
  useModalScope(msg !== null, dialog);
  if (!msg) return null;
  // Shared by Android's back button, Cancel and Report; only Report passes true.
  const close = (send: boolean) => {
    // Typing "  spam " sends "spam".
    const given = reason.trim();
    // Cleared on cancelling as well as on sending; otherwise the text typed for one message would
    // appear in the dialog for the next.
    setReason('');
    if (send) onSend(given);
    else onCancel();
  };
  // Unlike in the message menu, the backdrop here is not pressable, so a stray tap beside the card
  // does not discard a half-typed reason.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(false)}>
      <View ref={dialog} accessibilityViewIsModal style={styles.backdrop}>
        <View accessibilityRole="none" style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            Report message
          </Text>
          <Text style={styles.body}>The office will see this message and who sent it.</Text>
          <TextInput
            accessibilityLabel="Reason (optional)"
            accessibilityHint="Tells the office what is wrong with the message"
            placeholder="Reason (optional)"
            placeholderTextColor={theme.colors.textMuted}
            value={reason}
            onChangeText={setReason}
            maxLength={500}
            style={styles.input}
          />
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              accessibilityHint="Returns to the conversation without reporting"
              onPress={() => close(false)}
              style={styles.action}
            >
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Report"
              accessibilityHint="Sends the message to the office"
              onPress={() => close(true)}
              style={styles.action}
            >
              <Text style={styles.send}>Report</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: theme.spacing(8),
    backgroundColor: BACKDROP,
  },
  card: {
    backgroundColor: theme.colors.cardWhite,
    borderRadius: theme.radius.lg,
    padding: theme.spacing(4),
    gap: theme.spacing(3),
  },
  title: { fontSize: theme.font.sizes.xl, fontWeight: '700', color: theme.colors.text },
  body: { fontSize: theme.font.sizes.md, color: theme.colors.textBody },
  input: {
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.sm,
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(2),
    minHeight: theme.target,
    fontSize: theme.font.sizes.lg,
    color: theme.colors.text,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: theme.spacing(2) },
  action: {
    minWidth: theme.target,
    minHeight: theme.target,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(3),
  },
  cancel: { fontSize: theme.font.sizes.lg, color: theme.colors.textMuted },
  send: { fontSize: theme.font.sizes.lg, color: theme.colors.error, fontWeight: '700' },
});
