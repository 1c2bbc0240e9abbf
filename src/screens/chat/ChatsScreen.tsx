import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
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
import { ChatApi, type Conversation } from '../../services/chatApi';
import { onSocket } from '../../services/realtime';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingView } from '../../ui/LoadingView';
import { theme } from '../../ui/theme';
import { ChatRow } from './chatsList/ChatRow';
import { displayTitle, otherUserId } from './chatsList/conversation';
import { idText } from './ids';
import { SoftInput } from './SoftInput';

type Props = NativeStackScreenProps<ChatsStackParamList, 'ChatsList'>;

const keyExtractor = (c: Conversation, index: number) => c._id ?? `row-${index}`;

/** Never fails, so whoever waits for it goes on; `null` after a failure keeps the list. */
async function fetchConversations(): Promise<Conversation[] | null> {
  try {
    return (await ChatApi.listConversations()).data ?? [];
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
  const [onlineUserIds, setOnlineUserIds] = useState<ReadonlySet<string>>(() => new Set());
  const open = useRef(true);

  const loadConversations = useCallback(
    () =>
      fetchConversations().then((list) => {
        if (open.current && list) setConversations(list);
      }),
    [],
  );

  useEffect(() => {
    open.current = true;
    fetchConversations().then((list) => {
      if (!open.current) return;
      if (list) setConversations(list);
      setLoading(false);
    });
    const setOnline = (userId: unknown, online: boolean) =>
      setOnlineUserIds((ids) => {
        const next = new Set(ids);
        if (online) next.add(idText(userId));
        else next.delete(idText(userId));
        return next;
      });
    const removers = [
      onSocket('conversation:bumped', () => void loadConversations()),
      // Any new message anywhere changes some row's preview, time or order.
      onSocket('message:new', () => void loadConversations()),
      // An edited or deleted last message changes its row's preview.
      onSocket('message:updated', () => void loadConversations()),
      onSocket('message:deleted', () => void loadConversations()),
      onSocket('presence:online', (p?: { userId?: unknown }) => setOnline(p?.userId, true)),
      onSocket('presence:offline', (p?: { userId?: unknown }) => setOnline(p?.userId, false)),
    ];
    return () => {
      open.current = false;
      removers.forEach((remove) => remove());
    };
  }, [loadConversations]);

  useFocusEffect(
    useCallback(() => {
      void loadConversations();
    }, [loadConversations]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadConversations();
    if (open.current) setRefreshing(false);
  }, [loadConversations]);

  const shown = useMemo(() => {
    if (!search) return conversations;
    const needle = search.toLowerCase();
    return conversations.filter((c) => displayTitle(c).toLowerCase().includes(needle));
  }, [conversations, search]);

  const openChat = useCallback(
    (c: Conversation) =>
      navigation.navigate('ChatDetail', {
        conversationId: c._id ?? '',
        title: displayTitle(c),
        isGroup: c.kind === 'group',
      }),
    [navigation],
  );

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

  let body;
  if (loading) {
    body = <LoadingView />;
  } else if (shown.length === 0) {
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
    body = (
      <FlatList
        data={shown}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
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
            onPress={() => navigation.navigate('CreateGroup')}
            style={({ pressed }) => [styles.pill, pressed && styles.pillPressed]}
          >
            <Text style={styles.pillText}>＋ Group</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="New chat"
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
        style={styles.search}
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(3),
    paddingBottom: theme.spacing(2),
  },
  title: { fontSize: theme.font.sizes.hero, fontWeight: '800', color: theme.colors.primaryDark },
  actions: { flexDirection: 'row', gap: theme.spacing(2) },
  pill: {
    height: 36,
    paddingHorizontal: theme.spacing(3.5),
    borderRadius: 18,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillPlus: { width: 40, paddingHorizontal: 0 },
  pillPressed: { backgroundColor: theme.colors.primaryDark },
  pillText: { color: theme.colors.cardWhite, fontWeight: '700', fontSize: theme.font.sizes.md },
  search: { marginHorizontal: theme.spacing(4) },
  empty: { padding: theme.spacing(4) },
  separator: { height: 1, marginLeft: 76, backgroundColor: theme.colors.borderSoft },
});
