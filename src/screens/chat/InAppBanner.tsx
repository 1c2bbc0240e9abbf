/*
 * Shows incoming chat messages and announcements one at a time as a card that slides in at the
 * top. Socket events are filtered and handed to a queue, which owns the order and the timing and
 * calls back with the entry to draw, or null to draw nothing. The navigation state tells which
 * conversation is open, so its messages can be skipped, and a lookup adds the kind and title of a
 * conversation to entries already queued. A tap, the dismiss button and hardware Back all end the
 * current card through the same queue.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigationRef, openInTab } from '../../app/navigation';
import { announce } from '../../services/announce';
import { useAuth } from '../../services/AuthProvider';
import { presentLocalNotification } from '../../services/localNotification';
import type { Message } from '../../services/chatApi';
import { onSocket } from '../../services/realtime';
import { Avatar } from '../../ui/Avatar';
import { theme } from '../../ui/theme';
import { useBackToClose } from '../../ui/useBackToClose';
import { openAnnouncement, type Announcement } from './banner/announcement';
import { bannerEntry, bannerSenderId, type BannerEntry } from './banner/bannerEntry';
import { createBannerQueue, HIDDEN_OFFSET } from './banner/bannerQueue';
import { findChat } from './banner/findChat';
import { lookupConversation, type ConversationInfo } from './conversationLookup';
import { silencedByMute } from './banner/mutedFilter';
import { idText } from './ids';

export { findChat } from './banner/findChat';

// White on the primary card, at the strengths the secondary texts need.
const BODY_TEXT = 'rgba(255,255,255,0.92)';
const CLOSE_TEXT = 'rgba(255,255,255,0.92)';
/**
 * Added to the top safe-area inset, so the card clears the status bar or notch by this much.
 */
const TOP_GAP = 18;

/**
 * Runs as soon as a message is accepted, so the notification and the spoken text can come well
 * before the banner itself when others are waiting.
 */
function notify(entry: BannerEntry) {
  presentLocalNotification(entry.title, entry.body, { conversationId: entry.conversationId });
  announce(`New message from ${entry.title}: ${entry.body}`);
}

export function InAppBanner() {
  const { user } = useAuth();
  const insets = useSafeAreaInsets();
  const [entry, setEntry] = useState<BannerEntry | null>(null);
  // Held here rather than in the `Pressable` because the pressed colour belongs to the whole card,
  // which also contains the dismiss button.
  const [pressed, setPressed] = useState(false);
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  // The state initialiser creates a single queue per mount. A new one on each render would lose
  // the waiting entries and leave the old timers running.
  const [queue] = useState(() => createBannerQueue(offset, setEntry));
  // A ref, so a navigation change neither draws the banner again nor replaces the socket listener,
  // while `onMsg` still reads the latest value.
  const openConversation = useRef<string | undefined>(undefined);
  // One lookup per conversation while the banner lives; a miss is asked again next time.
  const known = useRef(new Map<string, Promise<ConversationInfo | undefined>>());
  const me = user?._id;

  // The map holds promises, not results, so two messages that arrive together share one request. A
  // hit stays for later messages; a miss is deleted once it is known. The result is passed to the
  // queue by conversation id and so can reach an entry that is showing or still waiting.
  const learnConversation = useCallback(
    (conversationId: string) => {
      let info = known.current.get(conversationId);
      if (!info) {
        info = lookupConversation(conversationId);
        known.current.set(conversationId, info);
      }
      info.then((found) => {
        if (found) queue.update(conversationId, { conversation: found });
        else known.current.delete(conversationId);
      });
    },
    [queue],
  );

  useEffect(() => () => queue.close(), [queue]);

  // Stays undefined until the first navigation change, and while it is undefined no conversation
  // counts as open.
  useEffect(
    () =>
      navigationRef.addListener('state', (e) => {
        openConversation.current = findChat(e.data.state);
      }),
    [],
  );

  // The checks run before anything becomes visible: no sender or the member's own id, then the
  // conversation on screen, then mutes. With `c-asha` open, a message for `c-asha` stops here, one
  // for `c-ravi` goes on. The entry is queued before its conversation is looked up, so that the
  // answer finds something to update.
  const onMsg = useCallback(
    (m: Message | undefined) => {
      if (!m) return;
      const senderId = bannerSenderId(m.senderId);
      if (senderId === undefined || senderId === idText(me)) return;
      const open = openConversation.current;
      if (open !== undefined && idText(m.conversationId) === idText(open)) return;
      if (silencedByMute(m, user)) return;
      const next = bannerEntry(m);
      queue.accept(next);
      notify(next);
      learnConversation(next.conversationId);
    },
    [me, user, queue, learnConversation],
  );

  // The function that `onSocket` returns serves as the cleanup. When `user` changes, `onMsg` does
  // too, and the old listener is replaced by one that knows the new member.
  useEffect(() => onSocket('message:new', onMsg), [onMsg]);
  useEffect(
    () =>
      onSocket('announcement', (a: Announcement | undefined) => {
        if (!a?.title) return;
        // The `announcement` field is what later sends a tap to its link instead of a chat. No
        // conversation is looked up and no local notification is scheduled here.
        queue.accept({ conversationId: '', title: a.title, body: a.body ?? '', announcement: a });
        announce(`Announcement: ${a.title}: ${a.body ?? ''}`);
      }),
    [queue],
  );

  // Takes the shown entry from the queue before dismissing it, as the target is still needed
  // afterwards. The timer is stopped first, so the automatic end of the display time cannot fire
  // on top of this dismissal.
  const openChat = () => {
    const shown = queue.shown();
    if (!shown) return;
    queue.cancelTimer();
    queue.dismiss();
    if (shown.announcement) {
      openAnnouncement(navigationRef, shown.announcement.link);
      return;
    }
    // A conversation whose kind is not known yet is opened by its id alone; the
    // conversation screen then reads its title and kind itself.
    openInTab(navigationRef, 'Chats', 'ChatDetail', {
      conversationId: shown.conversationId,
      ...shown.conversation,
    });
  };

  const close = () => {
    queue.cancelTimer();
    queue.dismiss();
  };
  // Claims Back only while a banner is up. This hook has to stay above the early return below,
  // since React needs the same hooks on every render.
  useBackToClose(entry !== null, close);

  if (!entry) return null;
  // Undefined until the lookup has answered, so a group message first shows without this line and
  // gains it in place.
  const group = entry.conversation?.isGroup ? entry.conversation.title : undefined;

  return (
    <View style={[styles.wrap, { top: insets.top + TOP_GAP }]}>
      <Animated.View style={{ transform: [{ translateY: offset }] }}>
        {/* Two controls side by side: a button inside a button is not allowed on the web. */}
        <View style={[styles.card, pressed && styles.cardPressed]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={
              entry.announcement
                ? `Open announcement: ${entry.title}`
                : `Open chat: ${entry.title}${group ? ` in ${group}` : ''}`
            }
            accessibilityHint={entry.body}
            onPress={openChat}
            onPressIn={() => setPressed(true)}
            onPressOut={() => setPressed(false)}
            style={styles.open}
          >
            <Avatar name={entry.title} uri={entry.avatarUrl} size={36} tone="onPrimary" />
            <View style={styles.texts}>
              <Text style={styles.title} numberOfLines={1}>
                {entry.title}
              </Text>
              {group ? (
                <Text style={styles.group} numberOfLines={1}>
                  {group}
                </Text>
              ) : null}
              <Text style={styles.body} numberOfLines={1}>
                {entry.body}
              </Text>
            </View>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            accessibilityHint={
              entry.announcement ? 'Hides the announcement' : 'Hides the new message'
            }
            onPress={close}
            style={styles.dismiss}
          >
            <Text style={styles.close}>✕</Text>
          </Pressable>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Only the card takes touches; the rest of the strip lets them through to the screen.
  wrap: { position: 'absolute', left: 12, right: 12, pointerEvents: 'box-none' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: theme.radius.md,
    overflow: 'hidden',
    backgroundColor: theme.colors.primary,
    boxShadow: '0px 8px 20px rgba(15, 23, 42, 0.28)',
    elevation: 8,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing(3),
    paddingLeft: theme.spacing(3),
    paddingVertical: theme.spacing(2.5),
  },
  dismiss: {
    minWidth: theme.target,
    minHeight: theme.target,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardPressed: { backgroundColor: theme.colors.primaryDark },
  texts: { flex: 1 },
  title: { color: theme.colors.cardWhite, fontWeight: '700', fontSize: theme.font.sizes.md },
  group: { color: BODY_TEXT, fontSize: theme.font.sizes.sm, fontWeight: '600' },
  body: { marginTop: 1, color: BODY_TEXT, fontSize: theme.font.sizes.sm },
  close: { color: CLOSE_TEXT, fontSize: theme.font.sizes.lg },
});
