/*
 * Keeps the typed text in state and hands it, with the conversation id from the route, to
 * useMessageSearch. What the hook returns picks one of three bodies under the input: a spinner, an
 * empty state or the list of hits. Pressing a hit leaves the search for ChatDetail, carrying the
 * id of the message to show.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { ChatsStackParamList } from '../../app/routes';
import type { SearchHit } from '../../services/chatApi';
import { EmptyState } from '../../ui/EmptyState';
import { theme } from '../../ui/theme';
import { SearchHitRow } from './search/SearchHitRow';
import { MESSAGE_SEARCH_MIN, useMessageSearch } from './search/useMessageSearch';
import { SoftInput } from './SoftInput';

type Props = NativeStackScreenProps<ChatsStackParamList, 'ConversationSearch'>;

const keyExtractor = (hit: SearchHit) => hit._id;

/** Searches the messages of one conversation; a result opens it there, highlighted. */
export function ConversationSearchScreen({ route, navigation }: Props) {
  const { conversationId, title, isGroup } = route.params;
  const [query, setQuery] = useState('');
  const { hits, searching, active } = useMessageSearch(query, conversationId);

  // popTo returns to a ChatDetail already in the stack instead of pushing a second one over this
  // search. It replaces that route's params unless told to merge, so title and isGroup are sent
  // along again with the message id.
  const openHit = useCallback(
    (hit: SearchHit) =>
      navigation.popTo('ChatDetail', {
        conversationId,
        title,
        isGroup,
        aroundMessageId: hit._id,
      }),
    [navigation, conversationId, title, isGroup],
  );

  const renderItem = useCallback<ListRenderItem<SearchHit>>(
    ({ item }) => <SearchHitRow hit={item} showTitle={false} onPress={openHit} />,
    [openHit],
  );

  // The order of the branches matters: searching comes first, so "No messages found" can't show
  // while a search still runs. The empty state then serves two cases, told apart by active: no
  // search yet, or a search with zero hits.
  let body;
  if (searching) {
    body = <ActivityIndicator style={styles.spinner} color={theme.colors.primary} />;
  } else if (!active || hits.length === 0) {
    body = (
      <View style={styles.empty}>
        <EmptyState
          icon="🔍"
          title={active ? 'No messages found' : 'Search this conversation'}
          hint={active ? 'Try other words.' : `Type at least ${MESSAGE_SEARCH_MIN} characters.`}
        />
      </View>
    );
  } else {
    body = (
      <FlatList
        data={hits}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <SoftInput
          value={query}
          onChangeText={setQuery}
          autoFocus
          placeholder="Search messages…"
          accessibilityLabel="Search messages"
          accessibilityHint="Finds messages in your conversations"
        />
      </View>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  top: { paddingHorizontal: theme.spacing(4), paddingTop: theme.spacing(3) },
  spinner: { marginTop: theme.spacing(6) },
  empty: { padding: theme.spacing(4) },
});
