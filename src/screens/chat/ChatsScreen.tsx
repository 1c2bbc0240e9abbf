/*
 * Shows the member's conversations, narrows them by the search text and opens the one that is
 * tapped. The rows come from the copy saved on the device until the server's list is in, and each
 * successful load also renews that copy and the unread store. Server events about messages, chats
 * and members, a restored connection, a return to the app, focus and a pull all lead to the same
 * step, loading the whole list again. Presence events are different: they change the set of online
 * ids directly, without a load.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatsStackParamList } from '../../app/routes';
import { useAuth } from '../../services/AuthProvider';
import { ChatApi, type Conversation, type SearchHit } from '../../services/chatApi';
import { readCache, writeCache } from '../../services/offlineCache';
import { onConnectionChange, onlineMembers, onSocket } from '../../services/realtime';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingView } from '../../ui/LoadingView';
import { OfflineNote, UnreachableState } from '../../ui/OfflineState';
import { ConnectionBar } from './chatDetail/ConnectionBar';
import { theme } from '../../ui/theme';
import { ChatRow } from './chatsList/ChatRow';
import { displayTitle, otherUserId } from './chatsList/conversation';
import { idText } from './ids';
import { MessageResults } from './search/MessageResults';
import { useMessageSearch } from './search/useMessageSearch';
import { SoftInput } from './SoftInput';
import { unreadStore } from './unread/unreadStore';

type Props = NativeStackScreenProps<ChatsStackParamList, 'ChatsList'>;

/**
 * A conversation without an id falls back to its position, so that key belongs to the place in the
 * list and not to the chat.
 */
const keyExtractor = (c: Conversation, index: number) => c._id ?? `row-${index}`;

/** Never fails, so whoever waits for it goes on; `null` after a failure keeps the list. */
async function fetchConversations(): Promise<Conversation[] | null> {
  try {
    // A reply without data counts as an empty list, not as a failure, so the screen shows its
    // empty state and not the unreachable one.
    const list = (await ChatApi.listConversations()).data ?? [];
    // Not awaited, so the rows do not wait for the device's storage.
    void writeCache('chats', list);
    // Happens before the callers check whether the screen is still open, so a load that ends after
    // closing still brings the unread store up to date.
    unreadStore.replaceAll(list);
    return list;
  } catch (e) {
    console.warn('listConversations failed:', (e as Error)?.message);
    return null;
  }
}

function Separator() {
  return <View style={styles.separator} />;
}

export function ChatsScreen({ navigation }: Props) {
  const { user } = useAuth();
  const insets = useSafeAreaInsets();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  const [failed, setFailed] = useState(false);
  // Starts from the members the realtime service already has as online, because the listeners
  // below hear presence events only from the mount on.
  const [onlineUserIds, setOnlineUserIds] = useState<ReadonlySet<string>>(onlineMembers);
  // True while the screen is mounted. It is a ref so that a promise started earlier reads the
  // present value and not the one from its own render.
  const open = useRef(true);
  // Set by the first list the server delivers, even an empty one, and not reset. From then on a
  // slower read of the saved copy is ignored.
  const answered = useRef(false);

  // A failed load leaves the rows alone and only sets failed. The empty dependency list keeps this
  // function the same across renders; otherwise the effects below would subscribe and load again
  // each time it changed.
  const loadConversations = useCallback(
    () =>
      fetchConversations().then((list) => {
        if (!open.current) return;
        if (list) {
          answered.current = true;
          setConversations(list);
        }
        setFailed(list === null);
      }),
    [],
  );

  useEffect(() => {
    // The cleanup sets this to false, so it has to be set again in case React runs the effect a
    // second time on the same component.
    open.current = true;
    // The saved list shows until the server's is in.
    void readCache<Conversation[]>('chats').then((saved) => {
      // The saved rows are dropped in three cases: the screen has closed, the server answered
      // first, or nothing was saved.
      if (!open.current || answered.current || !saved) return;
      setConversations(saved);
      // Saved rows end the loading view while the server's reply is still on its way. If that load
      // then fails, they stay and the offline note appears above them.
      setLoading(false);
    });
    // Does the same as loadConversations but also ends the loading view, whether the load worked
    // or not. Without that, a failed first load with nothing saved would show the loading view
    // forever.
    fetchConversations().then((list) => {
      if (!open.current) return;
      if (list) {
        answered.current = true;
        setConversations(list);
      }
      setFailed(list === null);
      setLoading(false);
    });
    const setOnline = (userId: unknown, online: boolean) =>
      setOnlineUserIds((ids) => {
        // React skips the render when it gets the same object back, so the set is copied and not
        // changed in place. Working from the previous set also keeps both changes when two events
        // come close together.
        const next = new Set(ids);
        if (online) next.add(idText(userId));
        else next.delete(idText(userId));
        return next;
      });
    // Each subscription returns the function that ends it; the cleanup calls them all.
    const removers = [
      onSocket('conversation:bumped', () => void loadConversations()),
      // Any new message anywhere changes some row's preview, time or order.
      onSocket('message:new', () => void loadConversations()),
      // An edited or deleted last message changes its row's preview.
      onSocket('message:updated', () => void loadConversations()),
      onSocket('message:deleted', () => void loadConversations()),
      // Renames, new photos and removals change rows too.
      onSocket('conversation:updated', () => void loadConversations()),
      onSocket('conversation:removed', () => void loadConversations()),
      onSocket('user:updated', () => void loadConversations()),
      onSocket('presence:online', (p?: { userId?: unknown }) => setOnline(p?.userId, true)),
      onSocket('presence:offline', (p?: { userId?: unknown }) => setOnline(p?.userId, false)),
      // Sent at every connection: whoever went away meanwhile is no longer shown online.
      onSocket('presence:snapshot', (p?: { userIds?: unknown }) => {
        // A payload without an array is ignored and the current set stays. Ids go through idText
        // here as in renderItem, so that both sides compare the same form.
        if (Array.isArray(p?.userIds)) setOnlineUserIds(new Set(p.userIds.map(idText)));
      }),
      // What changed while the connection was down or the app was away shows up now.
      onConnectionChange((connected) => {
        // Losing the connection changes nothing in the list; only its return asks for a load.
        if (connected) void loadConversations();
      }),
    ];
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void loadConversations();
    });
    // Replies still on their way find open false and leave the state alone, while the removers
    // stop any new loads.
    return () => {
      open.current = false;
      removers.forEach((remove) => remove());
      appState.remove();
    };
  }, [loadConversations]);

  // Runs on the first focus too, so opening the screen makes two loads, this one and the one in
  // the effect above. useCallback is needed because a new function would make the focus effect run
  // again at every render.
  useFocusEffect(
    useCallback(() => {
      void loadConversations();
    }, [loadConversations]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // This resolves after a failed load as well, because fetchConversations turns the error into
    // null, so the spinner does not stay on.
    await loadConversations();
    if (open.current) setRefreshing(false);
  }, [loadConversations]);

  // Searches for the text anywhere in the title, ignoring case but keeping spaces: 'AS' finds
  // 'Asha'. With no search text it returns the same array, so the list's data does not change.
  const shown = useMemo(() => {
    if (!search) return conversations;
    const needle = search.toLowerCase();
    return conversations.filter((c) => displayTitle(c).toLowerCase().includes(needle));
  }, [conversations, search]);

  const messageSearch = useMessageSearch(search);
  // Passes the id of the found message along, so the chat can open around it and not just at its
  // usual place.
  const openHit = useCallback(
    (hit: SearchHit) =>
      navigation.navigate('ChatDetail', {
        conversationId: hit.conversationId,
        title: hit.conversationTitle,
        isGroup: hit.conversationKind === 'group',
        aroundMessageId: hit._id,
      }),
    [navigation],
  );

  // Uses displayTitle as the filter does, so the chat opens under the title that the search
  // matches.
  const openChat = useCallback(
    (c: Conversation) =>
      navigation.navigate('ChatDetail', {
        conversationId: c._id ?? '',
        title: displayTitle(c),
        isGroup: c.kind === 'group',
      }),
    [navigation],
  );

  // A change in onlineUserIds makes a new renderItem, and that is what gets the rows redrawn: the
  // list's data stays the same when only presence changes. A conversation without another member
  // is shown as not online.
  const renderItem = useCallback<ListRenderItem<Conversation>>(
    ({ item }) => {
      const otherId = otherUserId(item);
      return (
        <ChatRow
          c={item}
          me={user}
          isOnline={otherId !== undefined && onlineUserIds.has(idText(otherId))}
          onPress={openChat}
        />
      );
    },
    [user, onlineUserIds, openChat],
  );

  // The order of these cases matters. Loading comes first, so an empty list is not taken for a
  // result too early. The failure case looks at all conversations and the empty case at the
  // filtered ones, so a search without matches is not reported as an unreachable server. An active
  // message search keeps the list even with no rows, because its results are drawn in the footer.
  let body;
  if (loading) {
    body = <LoadingView />;
  } else if (failed && conversations.length === 0) {
    body = <UnreachableState onRetry={() => void loadConversations()} />;
  } else if (shown.length === 0 && !messageSearch.active) {
    body = (
      <View style={styles.empty}>
        <EmptyState
          icon="💬"
          title="No conversations yet"
          hint="Tap + to start a chat with a member of the community."
        />
      </View>
    );
  } else {
    // With taps set to 'handled', the first tap on a row opens it while the search keyboard is up,
    // instead of only closing the keyboard.
    body = (
      <FlatList
        data={shown}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
        ListFooterComponent={
          messageSearch.active ? (
            <MessageResults
              hits={messageSearch.hits}
              searching={messageSearch.searching}
              onOpen={openHit}
            />
          ) : null
        }
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
          />
        }
      />
    );
  }

  // The search box stays outside the body, so it keeps its text and focus when the body changes
  // between list and empty state. The offline note needs rows to sit above; without any, the body
  // shows the unreachable state itself.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Chats
        </Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Create group"
            accessibilityHint="Starts a group with the members you pick"
            onPress={() => navigation.navigate('CreateGroup')}
            style={({ pressed }) => [styles.pill, pressed && styles.pillPressed]}
          >
            <Text style={styles.pillText}>＋ Group</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Discover groups"
            accessibilityHint="Shows public groups you can join"
            onPress={() => navigation.navigate('DiscoverGroups')}
            style={({ pressed }) => [styles.pill, pressed && styles.pillPressed]}
          >
            <Text style={styles.pillText}>Discover</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="New chat"
            accessibilityHint="Finds a member to chat with"
            onPress={() => navigation.navigate('NewChat')}
            style={({ pressed }) => [styles.pill, styles.pillPlus, pressed && styles.pillPressed]}
          >
            <Text style={styles.pillText}>+</Text>
          </Pressable>
        </View>
      </View>
      <SoftInput
        value={search}
        onChangeText={setSearch}
        placeholder="Search chats…"
        accessibilityLabel="Search chats"
        accessibilityHint="Filters your chats by name"
        style={styles.search}
      />
      <ConnectionBar />
      {failed && conversations.length > 0 ? <OfflineNote /> : null}
      {body}
    </View>
  );
}

/**
 * In the pill buttons the later style wins, so pillPlus replaces the side padding of pill, and
 * pillPressed its background while a finger is down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  // Wraps under large text, so that the buttons move below the title, not off the screen.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: theme.spacing(2),
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(3),
    paddingBottom: theme.spacing(2),
  },
  title: { fontSize: theme.font.sizes.hero, fontWeight: '800', color: theme.colors.primaryDark },
  // Three pills wrap at large text rather than squeeze their labels.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    flexShrink: 1,
    maxWidth: '100%',
    gap: theme.spacing(2),
  },
  pill: {
    flexShrink: 0,
    minHeight: 36,
    paddingHorizontal: theme.spacing(3.5),
    borderRadius: 18,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillPlus: { minWidth: 40, paddingHorizontal: theme.spacing(2) },
  pillPressed: { backgroundColor: theme.colors.primaryDark },
  pillText: { color: theme.colors.cardWhite, fontWeight: '700', fontSize: theme.font.sizes.md },
  search: { marginHorizontal: theme.spacing(4) },
  empty: { padding: theme.spacing(4) },
  separator: { height: 1, marginLeft: 76, backgroundColor: theme.colors.borderSoft },
});
