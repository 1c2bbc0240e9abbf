import { Pressable, StyleSheet, Text } from 'react-native';

import { showAlert } from '../../../ui/alert';
import { theme } from '../../../ui/theme';
import type { Receipt } from './receipts';

/** "Sent" or "Seen" under the member's own last message; a group's "Seen by N" names them. */
export function ReceiptLine({ receipt, isGroup }: { receipt: Receipt; isGroup: boolean }) {
  const canList = isGroup && receipt.readers.length > 0;
  return (
    <Pressable
      accessibilityRole={canList ? 'button' : 'text'}
      accessibilityLabel={receipt.label}
      accessibilityHint={canList ? 'Shows who has seen it' : undefined}
      disabled={!canList}
      onPress={() => showAlert('Seen by', receipt.readers.join('\n'))}
      style={styles.line}
      testID="receipt"
    >
      <Text style={styles.text}>{receipt.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // "Seen by N" is a control: a target of 24 px at least, clear of the pills above it.
  line: {
    alignSelf: 'flex-end',
    minHeight: 24,
    justifyContent: 'center',
    marginBottom: 4,
    paddingHorizontal: 4,
  },
  text: { fontSize: 11, color: theme.colors.textMuted },
});
