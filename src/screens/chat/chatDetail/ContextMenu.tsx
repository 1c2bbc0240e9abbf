/*
 * Shows a modal card of actions for one message over a dimmed backdrop. The parent owns the state:
 * a non-null message opens the menu and null removes it. Rows depend on which callbacks are given
 * and on whether the message is stored yet. A press only calls back; apart from the ways to
 * cancel, no row calls onClose, so a handler that wants the menu gone has to see that the message
 * is cleared.
 */
import { useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { useModalScope } from '../../../ui/useModalScope';
import { REACTIONS } from './reactionChoices';

// The app's navy, dimmed, so the conversation stays visible behind the menu.
const BACKDROP = 'rgba(15,23,42,0.45)';

type MenuItemProps = {
  emoji: string;
  label: string;
  onPress: () => void;
  /**
   * For a closing row that stands last: it greys the label, drops the line beneath and announces
   * 'Closes the menu'. Any other action would be announced wrongly with it.
   */
  muted?: boolean;
};

export function MenuItem({ emoji, label, onPress, muted = false }: MenuItemProps) {
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      accessibilityHint={muted ? 'Closes the menu' : undefined}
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
  /**
   * Called in the same way for adding and for taking back; no flag tells the handler which of the
   * two was pressed.
   */
  onReact?: (emoji: string) => void;
};

type Props = {
  /**
   * Null means closed; there is no separate visible flag to keep in step.
   */
  msg: Message | null;
  isPinned: boolean;
  /**
   * Reached from the Cancel row, a press on the backdrop and, through onRequestClose, Android's
   * back button.
   */
  onClose: () => void;
  onPin: () => void;
  onCopy: () => void;
  /** A message not stored yet cannot be pinned. */
  unsent?: boolean;
  /**
   * Depends on this callback alone, not on unsent, so the parent decides when a retry makes sense.
   */
  onRetry?: () => void;
  /** Offered on others' messages. */
  onReport?: () => void;
} & MessageActions;

/**
 * Copy and Cancel are always in the open menu, and Pin needs only a stored message. Report asks
 * for more than its callback: the message must not be unsent, must have an _id and must not carry
 * deletedAt. Passing onReport for a deleted message therefore shows no row.
 */
export function ContextMenu({
  msg,
  isPinned,
  onClose,
  onPin,
  onCopy,
  unsent = false,
  onRetry,
  onReply,
  onEdit,
  onDelete,
  onReact,
  onReport,
}: Props) {
  const backdrop = useRef<View>(null);
  const menu = useRef<View>(null);
  // Stays above the null return, because React needs the same hooks in the same order on every
  // render. The first argument tells the hook whether the menu is open; while it is closed,
  // neither view is mounted.
  useModalScope(msg !== null, backdrop, menu);
  if (!msg) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View ref={backdrop} accessibilityViewIsModal style={styles.backdrop}>
        {/* Behind the card, not around it: the menu's items are not inside another control. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          accessibilityHint="Returns to the conversation"
          onPress={onClose}
          style={StyleSheet.absoluteFill}
        />
        <View ref={menu} accessibilityRole="menu" style={styles.card}>
          {onReact ? (
            <View style={styles.reactions}>
              {REACTIONS.map((emoji) => {
                // Missing reactions count as none. With 👍 present but mine false, the button reads
                // "React 👍"; once mine is true, it reads "Remove 👍 reaction" and is highlighted.
                const given = (msg.reactions ?? []).some((r) => r.emoji === emoji && r.mine);
                return (
                  <Pressable
                    key={emoji}
                    // Items of a menu only: the label says whether it adds or takes back.
                    accessibilityRole="menuitem"
                    accessibilityLabel={given ? `Remove ${emoji} reaction` : `React ${emoji}`}
                    accessibilityHint="Shows under the message for everyone"
                    onPress={() => onReact(emoji)}
                    style={({ pressed }) => [
                      styles.reaction,
                      given && styles.reactionGiven,
                      pressed && styles.itemPressed,
                    ]}
                  >
                    <Text style={styles.emoji}>{emoji}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
          {onRetry ? <MenuItem emoji="↻" label="Retry" onPress={onRetry} /> : null}
          {onReply ? <MenuItem emoji="↩️" label="Reply" onPress={onReply} /> : null}
          {onEdit ? <MenuItem emoji="✏️" label="Edit" onPress={onEdit} /> : null}
          {unsent ? null : (
            <MenuItem
              emoji="📌"
              label={isPinned ? 'Unpin message' : 'Pin message'}
              onPress={onPin}
            />
          )}
          <MenuItem emoji="📋" label="Copy text" onPress={onCopy} />
          {onReport && !unsent && msg._id && !msg.deletedAt ? (
            <MenuItem emoji="⚑" label="Report" onPress={onReport} />
          ) : null}
          {onDelete ? <MenuItem emoji="🗑️" label="Delete" onPress={onDelete} /> : null}
          <MenuItem emoji="✕" label="Cancel" onPress={onClose} muted />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card's hidden overflow clips a pressed row's background to the rounded corners. A reaction
 * has a transparent border from the start, so that marking it as given changes only colours and
 * does not shift the row.
 */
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
  // 48 dp, as the menu's other items.
  reaction: {
    minWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  reactionGiven: { backgroundColor: theme.colors.primaryPale, borderColor: theme.colors.primary },
  itemLine: { borderBottomWidth: 1, borderBottomColor: theme.colors.borderSoft },
  itemPressed: { backgroundColor: theme.colors.primaryPale },
  emoji: { fontSize: theme.font.sizes.xl },
  label: { fontSize: theme.font.sizes.lg, color: theme.colors.text, fontWeight: '500' },
  labelMuted: { color: theme.colors.textMuted },
});
