/*
 * Lets a member search for others by name or e-mail and start a direct chat with one of them. The
 * search text feeds `useMemberSearch`, whose result picks the body: a loading view, an empty state
 * or the list. Tapping a row marks it as starting, asks the server for the conversation and
 * replaces this screen with the chat. A failure shows an alert and frees the row for another try.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatsStackParamList } from '../../app/routes';
import type { User } from '../../services/AuthProvider';
import { ChatApi } from '../../services/chatApi';
import { showAlert } from '../../ui/alert';
import { Avatar } from '../../ui/Avatar';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingView } from '../../ui/LoadingView';
import { theme } from '../../ui/theme';
import { useMemberSearch } from './members/useMemberSearch';
import { HeaderBack } from './chatDetail/HeaderControls';
import { SoftInput } from './SoftInput';

type Props = NativeStackScreenProps<ChatsStackParamList, 'NewChat'>;

/**
 * Members without an id get a key from their position, for example `member-2` for the third row,
 * as the list needs a key for each row.
 */
const keyExtractor = (m: User, index: number) => m._id ?? `member-${index}`;

function Separator() {
  return <View style={styles.separator} />;
}

type RowProps = { member: User; starting: boolean; onPress: (member: User) => void };

/**
 * `memo` pays off because `starting` is a plain boolean and `onPress` keeps its identity: when a
 * tap changes the starting member, just the rows whose flag flips are drawn again.
 */
const MemberRow = memo(function MemberRow({ member, starting, onPress }: RowProps) {
  // Uses `||`, so an empty name also falls through to the e-mail.
  const title = member.name || member.email || '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Chat with ${title}`}
      accessibilityHint="Opens your conversation"
      aria-disabled={starting}
      aria-busy={starting}
      disabled={starting}
      onPress={() => onPress(member)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed, starting && styles.busy]}
    >
      <Avatar name={title} uri={member.avatarUrl} size={48} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {title}
        </Text>
        {member.email ? (
          <Text style={styles.email} numberOfLines={1}>
            {member.email}
          </Text>
        ) : null}
      </View>
      <Text style={styles.go}>Chat ›</Text>
    </Pressable>
  );
});

export function NewChatScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const [search, setSearch] = useState('');
  // The id of the member whose chat is being opened, or null when none is. It disables that one
  // row, while the others can still be tapped.
  const [startingUserId, setStartingUserId] = useState<string | null>(null);
  const { members, loading } = useMemberSearch(search);
  // Tells whether the screen is still mounted. A reply can arrive after the member has left, and
  // it must not navigate or raise an alert then.
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // the effect a second time in development, which would otherwise leave the flag at false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Opens the direct chat and moves on to it. Each step after the request checks `open` first. Its
  // only dependency is `navigation`, so typing in the search does not give the rows a new handler.
  const start = useCallback(
    async (member: User) => {
      const userId = member._id ?? '';
      setStartingUserId(userId);
      try {
        const reply = await ChatApi.openDm(userId);
        const conversationId = reply.data?._id;
        // A reply without an id counts as a failure: the throw lands in the catch below and shows
        // the same alert as a failed request.
        if (!conversationId) throw new Error('The server did not return the conversation.');
        // Only the screen still on show moves on; a later reply for another row is dropped.
        if (!open.current) return;
        // `replace` takes the search out of the stack, so Back from the chat leads to the screen
        // before it and not to the search again.
        navigation.replace('ChatDetail', {
          conversationId,
          title: member.name || member.email,
          isGroup: false,
        });
      } catch (error) {
        if (open.current) showAlert('Could not start chat', (error as Error)?.message);
      } finally {
        if (open.current) setStartingUserId(null);
      }
    },
    [navigation],
  );

  const renderItem = useCallback<ListRenderItem<User>>(
    ({ item }) => (
      <MemberRow member={item} starting={startingUserId === item._id} onPress={start} />
    ),
    [startingUserId, start],
  );

  // Falls back to the chats list when this screen is the first in its stack, where `goBack` would
  // have nowhere to go.
  const leave = () =>
    navigation.canGoBack() ? navigation.goBack() : navigation.navigate('ChatsList');

  let body;
  // Loading is checked before the empty list, so "No users found" does not appear while an answer
  // is still on its way.
  if (loading) {
    body = <LoadingView />;
  } else if (members.length === 0) {
    body = (
      <View style={styles.empty}>
        <EmptyState icon="🔍" title="No users found" hint="Try a different name or email." />
      </View>
    );
  } else {
    // `extraData` makes the list draw its rows again when the starting member changes, as `data`
    // itself stays the same. With `handled`, a tap on a row counts at once even while the keyboard
    // is open, instead of just closing it.
    body = (
      <FlatList
        data={members}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        extraData={startingUserId}
        ItemSeparatorComponent={Separator}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.top}>
        <View style={styles.titleRow}>
          <HeaderBack onPress={leave} />
          <Text style={styles.title} accessibilityRole="header">
            New chat
          </Text>
        </View>
        <SoftInput
          value={search}
          onChangeText={setSearch}
          autoFocus
          placeholder="Search by name or email"
          accessibilityLabel="Search members"
          accessibilityHint="Finds members by name or e-mail"
        />
      </View>
      {body}
    </View>
  );
}

/**
 * The negative margin of `titleRow` shifts the back control out into the side padding of `top`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  top: { paddingHorizontal: theme.spacing(4), paddingTop: theme.spacing(3) },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: -theme.spacing(2),
    marginBottom: theme.spacing(3),
  },
  title: {
    fontSize: theme.font.sizes.xxl,
    fontWeight: '800',
    color: theme.colors.primaryDark,
  },
  empty: { padding: theme.spacing(4) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(3),
    backgroundColor: theme.colors.cardWhite,
  },
  rowPressed: { backgroundColor: theme.colors.primaryPale },
  busy: { opacity: 0.55 },
  body: { flex: 1, marginLeft: theme.spacing(3) },
  name: { fontSize: theme.font.sizes.lg, fontWeight: '600', color: theme.colors.text },
  email: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  go: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.primary },
  separator: { height: 1, marginLeft: 76, backgroundColor: theme.colors.borderSoft },
});
