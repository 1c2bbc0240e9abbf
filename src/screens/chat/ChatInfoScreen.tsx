/*
 * Shows the details of one conversation and lets the user mute it, search it, and, for a group,
 * edit it, manage members or leave. The record from useConversationRecord is the single source for
 * the heading, role, mute state and member list; actions call the API first and change that record
 * only once the server has accepted. Presence is kept apart, as a layer of live events over the
 * record's online flags. Mute and leave also write to the shared unread store, so code outside
 * this screen learns of them. Failures end in an alert and leave the record as it was.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { ChatsStackParamList } from '../../app/routes';
import { useAuth } from '../../services/AuthProvider';
import { ChatApi, type ConversationMember, type GroupPatch } from '../../services/chatApi';
import { onSocket } from '../../services/realtime';
import { showAlert } from '../../ui/alert';
import { Avatar } from '../../ui/Avatar';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingView } from '../../ui/LoadingView';
import { theme } from '../../ui/theme';
import { useConversationRecord } from './chatDetail/useConversationRecord';
import { GroupEditor } from './chatInfo/GroupEditor';
import { MemberRow } from './chatInfo/MemberRow';
import { displayTitle } from './chatsList/conversation';
import { idText } from './ids';
import { unreadStore } from './unread/unreadStore';

type Props = NativeStackScreenProps<ChatsStackParamList, 'ChatInfo'>;

/**
 * Roles that see the edit, add and remove controls. This only decides what is shown; the requests
 * themselves carry no role.
 */
const MANAGERS = new Set(['owner', 'admin']);

/**
 * Anything can be thrown, so non-Error values are turned into text, and null or undefined gives an
 * empty message instead of the word "undefined".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** Presence as the server last told it, moved by the events while the screen is open. */
function useOnline(members: ConversationMember[] | undefined) {
  // Holds only users whose presence changed since the screen opened. A missing entry means no
  // event yet, which is different from a stored false, meaning the user went offline.
  const [changes, setChanges] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  useEffect(() => {
    // Copies the map, since React skips a re-render when the same reference is returned. Building
    // on current keeps both changes when two events arrive before the next render.
    const set = (userId: unknown, online: boolean) =>
      setChanges((current) => new Map(current).set(idText(userId), online));
    const removers = [
      onSocket('presence:online', (p?: { userId?: unknown }) => set(p?.userId, true)),
      onSocket('presence:offline', (p?: { userId?: unknown }) => set(p?.userId, false)),
    ];
    // The subscriptions are made once on mount, and each remover must run on unmount or the
    // handlers would go on updating a screen that is gone.
    return () => removers.forEach((remove) => remove());
  }, []);
  // An event wins over the record, and ?? lets a stored false count. For example, a member loaded
  // with online true who then sends an offline event gives false, whereas || would fall back to
  // the record and show true. A user found in neither counts as offline.
  return useCallback(
    (id: string) => changes.get(id) ?? members?.find((m) => m._id === id)?.online === true,
    [changes, members],
  );
}

/**
 * Runs all its hooks first, then returns the error, loading or full view. Handlers passed to
 * children read the record through setRecord's updater where they change it, so they work on its
 * latest state.
 */
export function ChatInfoScreen({ route, navigation }: Props) {
  const { conversationId, title } = route.params;
  const { user } = useAuth();
  // Ids are put through idText on both sides before comparing with the current user, here and in
  // the member rows, so both are in the same form.
  const me = idText(user?._id);
  const [editing, setEditing] = useState(false);
  const [muting, setMuting] = useState(false);

  // The conversation screen beneath shows the removal and closes both.
  const { record, setRecord, failed } = useConversationRecord(conversationId, me, () => {}, false);
  const isOnline = useOnline(record?.members);

  const isGroup = record?.kind === 'group';
  // Falls back to 'member' while the record loads or when the user is not in the list, so the
  // managing controls stay hidden unless a managing role is actually found.
  const myRole = record?.members?.find((m) => idText(m._id) === me)?.role ?? 'member';
  const canManage = isGroup && MANAGERS.has(myRole);
  const muted = record?.viewerState?.muted === true;
  const heading = record ? displayTitle(record) : title || 'Chat';

  // Runs before paint, so the navigation bar changes together with the content. It runs again when
  // the loaded record turns out to be a group.
  useLayoutEffect(() => {
    navigation.setOptions({ title: isGroup ? 'Group info' : 'Contact info' });
  }, [navigation, isGroup]);

  // A record without members gives an empty list, so the count and the row loop below need no
  // check of their own.
  const members = useMemo(() => record?.members ?? [], [record]);

  // The switch is not moved in advance: it stays at its old value, disabled, until the server
  // answers. On success the store and then the record take the new value; on failure neither is
  // touched, so there is nothing to roll back.
  const toggleMute = async (next: boolean) => {
    setMuting(true);
    try {
      await ChatApi.setMuted(conversationId, next);
      unreadStore.setMuted(conversationId, next);
      // Uses the record as it is now, not as it was when the request began, because a server event
      // may have changed it meanwhile. Only muted is replaced; spreading a missing viewerState is
      // harmless.
      setRecord((current) =>
        current ? { ...current, viewerState: { ...current.viewerState, muted: next } } : current,
      );
    } catch (error) {
      showAlert('Could not change notifications', errorText(error));
    } finally {
      // Enables the switch again after success and failure alike; without it one refused request
      // would leave it locked.
      setMuting(false);
    }
  };

  // Closes the editor only when the update succeeded, so after an error it stays open for another
  // try. A reply without data keeps the current record and still closes it. Errors are caught
  // here, so the promise GroupEditor receives resolves in both cases.
  const save = async (patch: GroupPatch) => {
    try {
      const reply = await ChatApi.updateGroup(conversationId, patch);
      if (reply.data) setRecord(reply.data);
      setEditing(false);
    } catch (error) {
      showAlert('Could not save the group', errorText(error));
    }
  };

  const remove = useCallback(
    (member: ConversationMember) => {
      const name = member.name || member.email || 'this member';
      showAlert('Remove member', `Remove ${name} from the group?`, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          // Sends the request only after confirmation, then filters the member out of the current
          // record instead of loading it again. If the request fails the list is unchanged and the
          // row stays.
          onPress: () => {
            ChatApi.removeMember(conversationId, member._id).then(
              () =>
                setRecord((current) =>
                  current
                    ? { ...current, members: current.members?.filter((m) => m._id !== member._id) }
                    : current,
                ),
              (error: unknown) => showAlert('Could not remove the member', errorText(error)),
            );
          },
        },
      ]);
    },
    [conversationId, setRecord],
  );

  // Leaving is the same removal request as for other members, made with the user's own id. The
  // record is not edited afterwards, because success closes this screen.
  const leave = () => {
    showAlert('Leave group', `Leave "${heading}"? You will no longer get its messages.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Leave',
        style: 'destructive',
        onPress: () => {
          // The mark goes in before the request, so it is already there if news of the removal
          // arrives ahead of the reply. Moving it into the success handler would open that gap.
          unreadStore.leave(conversationId);
          ChatApi.removeMember(conversationId, me).then(
            () => navigation.popTo('ChatsList'),
            (error: unknown) => {
              // The user is still a member after a failure, so the mark is taken back; left in
              // place, it would record a departure that did not happen.
              unreadStore.takeLeft(conversationId);
              showAlert('Could not leave the group', errorText(error));
            },
          );
        },
      },
    ]);
  };

  // Has to stay below all the hooks, since React needs the same hooks in the same order on each
  // render. A failure matters only while there is no record; one that has loaded keeps being
  // shown.
  if (!record) {
    if (failed) {
      return (
        <View style={styles.failed}>
          <EmptyState icon="⚠️" title="Could not load this conversation" hint="Try again later." />
        </View>
      );
    }
    // No record and no failure means the first load is still under way.
    return <LoadingView />;
  }

  // May be undefined, for instance in a group, so the header reads it with optional chaining and
  // falls back to no photo address and no e-mail line.
  const other = record.otherUser;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Avatar
          name={heading}
          uri={isGroup ? undefined : other?.avatarUrl}
          size={88}
          tone={isGroup ? 'group' : 'person'}
        />
        <Text style={styles.name} accessibilityRole="header">
          {heading}
        </Text>
        {isGroup ? (
          <>
            {record.about ? <Text style={styles.about}>{record.about}</Text> : null}
            <Text style={styles.sub}>
              {record.visibility === 'public' ? 'Public group' : 'Private group'} · {members.length}{' '}
              {members.length === 1 ? 'member' : 'members'}
            </Text>
          </>
        ) : other?.email ? (
          <Text style={styles.sub}>{other.email}</Text>
        ) : null}
      </View>

      {editing ? (
        <GroupEditor group={record} onSave={save} onCancel={() => setEditing(false)} />
      ) : null}

      <View style={styles.card}>
        <View style={styles.switchRow}>
          <Text style={styles.rowText}>Mute notifications</Text>
          <Switch
            accessibilityLabel="Mute notifications"
            accessibilityHint="Stops notifications of new messages here, except mentions"
            value={muted}
            disabled={muting}
            onValueChange={toggleMute}
            trackColor={{ true: theme.colors.primary, false: theme.colors.border }}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search in conversation"
          accessibilityHint="Finds messages in this conversation"
          onPress={() =>
            navigation.navigate('ConversationSearch', { conversationId, title: heading, isGroup })
          }
          style={({ pressed }) => [styles.actionRow, pressed && styles.pressed]}
        >
          <Text style={styles.rowText}>🔍 Search in conversation</Text>
        </Pressable>
        {canManage && !editing ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit group"
            accessibilityHint="Change the group's name and description"
            onPress={() => setEditing(true)}
            style={({ pressed }) => [styles.actionRow, pressed && styles.pressed]}
          >
            <Text style={styles.rowText}>✏️ Edit group</Text>
          </Pressable>
        ) : null}
      </View>

      {isGroup ? (
        <>
          <View style={styles.sectionHeader}>
            <Text style={styles.sectionText}>Members</Text>
            {canManage ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Add members"
                accessibilityHint="Choose members to add to the group"
                onPress={() => navigation.navigate('AddMembers', { conversationId })}
                hitSlop={8}
              >
                <Text style={styles.link}>＋ Add members</Text>
              </Pressable>
            ) : null}
          </View>
          <View style={styles.card}>
            {members.map((member) => {
              // The user's own row never shows as online, whatever the presence data says, and has
              // no remove action; leaving has its own button below.
              const isMe = idText(member._id) === me;
              // All three conditions must hold. An admin can remove plain members and other admins
              // but not the owner or themselves; a plain member can remove nobody. Passing
              // undefined for onRemove is how a row is told to offer no remove button.
              const removable = canManage && !isMe && member.role !== 'owner';
              return (
                <MemberRow
                  key={member._id}
                  member={member}
                  isMe={isMe}
                  online={!isMe && isOnline(member._id)}
                  onRemove={removable ? remove : undefined}
                />
              );
            })}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Leave group"
            accessibilityHint="Asks before you leave the group"
            onPress={leave}
            style={({ pressed }) => [styles.leave, pressed && styles.pressed]}
          >
            <Text style={styles.leaveText}>Leave group</Text>
          </Pressable>
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * Sizes and colours come from the theme. The screen style fills the space behind the scroll view,
 * while content applies to its inner container, so the bottom padding scrolls with the rows and
 * leaves room below the last button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bgSoft },
  content: { paddingBottom: theme.spacing(10) },
  failed: { flex: 1, padding: theme.spacing(4), backgroundColor: theme.colors.bg },
  header: {
    alignItems: 'center',
    paddingVertical: theme.spacing(6),
    paddingHorizontal: theme.spacing(4),
    backgroundColor: theme.colors.cardWhite,
  },
  name: {
    marginTop: theme.spacing(3),
    fontSize: theme.font.sizes.xxl,
    fontWeight: '700',
    color: theme.colors.text,
    textAlign: 'center',
  },
  about: {
    marginTop: theme.spacing(2),
    fontSize: theme.font.sizes.md,
    color: theme.colors.textBody,
    textAlign: 'center',
  },
  sub: {
    marginTop: theme.spacing(1),
    fontSize: theme.font.sizes.sm,
    color: theme.colors.textMuted,
  },
  card: { marginTop: theme.spacing(3), backgroundColor: theme.colors.cardWhite },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(3),
  },
  actionRow: {
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(3.5),
    borderTopWidth: 1,
    borderTopColor: theme.colors.borderSoft,
  },
  pressed: { opacity: 0.6 },
  rowText: { fontSize: theme.font.sizes.lg, color: theme.colors.text },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(5),
  },
  sectionText: {
    fontSize: theme.font.sizes.sm,
    fontWeight: '700',
    letterSpacing: 0.5,
    textTransform: 'uppercase',
    color: theme.colors.textMuted,
  },
  link: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.primary },
  leave: {
    marginTop: theme.spacing(6),
    marginHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(3.5),
    alignItems: 'center',
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.error,
    backgroundColor: theme.colors.cardWhite,
  },
  leaveText: { fontSize: theme.font.sizes.lg, fontWeight: '700', color: theme.colors.error },
});
