import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { REACTIONS } from './reactionChoices';

// The app's navy, dimmed, so the conversation stays visible behind the menu.
const BACKDROP = 'rgba(15,23,42,0.45)';

type MenuItemProps = {
  emoji: string;
  label: string;
  onPress: () => void;
  muted?: boolean;
};

export function MenuItem({ emoji, label, onPress, muted = false }: MenuItemProps) {
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.item,
        !muted && styles.itemLine,
        pressed && styles.itemPressed,
      ]}
    >
      <Text style={styles.emoji}>{emoji}</Text>
      <Text style={[styles.label, muted && styles.labelMuted]}>{label}</Text>
    </Pressable>
  );
}

/** What the menu offers beyond pin and copy; each is shown only when given. */
export type MessageActions = {
  onReply?: () => void;
  onEdit?: () => void;
  onDelete?: () => void;
  onReact?: (emoji: string) => void;
};

type Props = {
  msg: Message | null;
  isPinned: boolean;
  onClose: () => void;
  onPin: () => void;
  onCopy: () => void;
} & MessageActions;

export function ContextMenu({
  msg,
  isPinned,
  onClose,
  onPin,
  onCopy,
  onReply,
  onEdit,
  onDelete,
  onReact,
}: Props) {
  if (!msg) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        onPress={onClose}
        style={styles.backdrop}
      >
        {/* Taking the touch here keeps a press on the card from reaching the backdrop. */}
        <View accessibilityRole="menu" onStartShouldSetResponder={() => true} style={styles.card}>
          {onReact ? (
            <View style={styles.reactions}>
              {REACTIONS.map((emoji) => (
                <Pressable
                  key={emoji}
                  accessibilityRole="button"
                  accessibilityLabel={`React ${emoji}`}
                  onPress={() => onReact(emoji)}
                  style={({ pressed }) => [styles.reaction, pressed && styles.itemPressed]}
                >
                  <Text style={styles.emoji}>{emoji}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          {onReply ? <MenuItem emoji="↩️" label="Reply" onPress={onReply} /> : null}
          {onEdit ? <MenuItem emoji="✏️" label="Edit" onPress={onEdit} /> : null}
          <MenuItem emoji="📌" label={isPinned ? 'Unpin message' : 'Pin message'} onPress={onPin} />
          <MenuItem emoji="📋" label="Copy text" onPress={onCopy} />
          {onDelete ? <MenuItem emoji="🗑️" label="Delete" onPress={onDelete} /> : null}
          <MenuItem emoji="✕" label="Cancel" onPress={onClose} muted />
        </View>
      </Pressable>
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
    overflow: 'hidden',
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing(3),
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(3.5),
  },
  reactions: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: theme.spacing(2),
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.borderSoft,
  },
  reaction: { padding: theme.spacing(1.5), borderRadius: 20 },
  itemLine: { borderBottomWidth: 1, borderBottomColor: theme.colors.borderSoft },
  itemPressed: { backgroundColor: theme.colors.primaryPale },
  emoji: { fontSize: theme.font.sizes.xl },
  label: { fontSize: theme.font.sizes.lg, color: theme.colors.text, fontWeight: '500' },
  labelMuted: { color: theme.colors.textMuted },
});
