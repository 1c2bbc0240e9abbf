/*
 * Searches for members, lets several be ticked and adds them to a conversation in one request. The
 * search hook supplies the matches, and those who already belong to the conversation are filtered
 * out of them. Ticks are held apart from the results, in a map by id, so a choice survives a new
 * search that no longer lists that member. A successful add goes back; a failed one shows the
 * reason and keeps the choice for another try.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { ChatsStackParamList } from '../../app/routes';
import type { User } from '../../services/AuthProvider';
import { ChatApi } from '../../services/chatApi';
import { showAlert } from '../../ui/alert';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingView } from '../../ui/LoadingView';
import { theme } from '../../ui/theme';
import { MemberCheckRow } from './createGroup/MemberCheckRow';
import { useMemberSearch } from './members/useMemberSearch';
import { SoftInput } from './SoftInput';

type Props = NativeStackScreenProps<ChatsStackParamList, 'AddMembers'>;

/**
 * The candidates have been filtered to members with an _id, so the index fallback just satisfies
 * the optional type.
 */
const keyExtractor = (m: User, index: number) => m._id ?? `member-${index}`;

/**
 * Declared outside the screen: a component created during render would be a new type each time,
 * and its lines would be mounted again.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/** The group screen's member search, for members who are not in the group yet. */
export function AddMembersScreen({ route, navigation }: Props) {
  const { conversationId } = route.params;
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<ReadonlyMap<string, User>>(() => new Map());
  // Empty until the conversation has loaded, so people already in the group may be listed for a
  // moment.
  const [present, setPresent] = useState<ReadonlySet<string>>(() => new Set());
  const [adding, setAdding] = useState(false);
  const { members, loading } = useMemberSearch(search);

  // A failed load is passed over on purpose: the set stays as it is and the search remains usable,
  // just without that filter.
  useEffect(() => {
    ChatApi.getConversation(conversationId).then(
      (reply) => setPresent(new Set((reply.data?.members ?? []).map((m) => m._id))),
      () => {},
    );
  }, [conversationId]);

  // A member without an _id is dropped, as there would be no key to tick or send.
  const candidates = useMemo(
    () => members.filter((m) => m._id && !present.has(m._id)),
    [members, present],
  );

  // Works on a copy, because React skips the redraw when it gets the same map back. Ticking one
  // member twice goes from {} to {id} and back to {}. The updater form lets the callback keep its
  // identity.
  const toggle = useCallback((member: User) => {
    const id = member._id ?? '';
    setSelected((current) => {
      const next = new Map(current);
      if (next.has(id)) next.delete(id);
      else next.set(id, member);
      return next;
    });
  }, []);

  // The busy flag disables the button during the request. It is cleared on failure alone, since
  // success leaves the screen.
  const add = async () => {
    setAdding(true);
    try {
      await ChatApi.addMembers(conversationId, [...selected.keys()]);
      navigation.goBack();
    } catch (error) {
      showAlert('Could not add members', error instanceof Error ? error.message : String(error));
      setAdding(false);
    }
  };

  // Depends on the selection so that a tick hands FlatList a new function; the data stays the
  // same, and the check marks would otherwise not redraw.
  const renderItem = useCallback<ListRenderItem<User>>(
    ({ item }) => (
      <MemberCheckRow member={item} selected={selected.has(item._id ?? '')} onPress={toggle} />
    ),
    [selected, toggle],
  );

  // Counts ticked members that the present search does not list, too; they are added with the
  // others.
  const count = selected.size;
  // With taps "handled", the first tap on a row ticks it even while the keyboard is open.
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <SoftInput
          value={search}
          onChangeText={setSearch}
          autoFocus
          placeholder="Search by name or email"
          accessibilityLabel="Search members"
          accessibilityHint="Filters the members by name or e-mail"
        />
      </View>
      {loading ? (
        <LoadingView />
      ) : candidates.length === 0 ? (
        <View style={styles.empty}>
          <EmptyState icon="🔍" title="No users found" hint="Try a different name or email." />
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          data={candidates}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ItemSeparatorComponent={Separator}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={count ? `Add ${count}` : 'Add'}
        accessibilityHint="Adds the chosen members to the group"
        aria-disabled={count === 0 || adding}
        aria-busy={adding}
        disabled={count === 0 || adding}
        onPress={add}
        style={({ pressed }) => [
          styles.button,
          (count === 0 || adding) && styles.buttonDisabled,
          pressed && styles.buttonPressed,
        ]}
      >
        <Text style={styles.buttonText}>
          {adding ? 'Adding…' : count ? `Add ${count} to the group` : 'Pick members to add'}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  top: { paddingHorizontal: theme.spacing(4), paddingTop: theme.spacing(3) },
  fill: { flex: 1 },
  empty: { flex: 1, padding: theme.spacing(4) },
  separator: { height: 1, marginLeft: 64, backgroundColor: theme.colors.borderSoft },
  button: {
    margin: theme.spacing(4),
    height: 48,
    borderRadius: theme.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primary,
  },
  // Not faded: white on the deeper silver keeps its 4.5:1.
  buttonDisabled: { backgroundColor: theme.colors.silverDeep },
  buttonPressed: { backgroundColor: theme.colors.primaryDark },
  buttonText: { fontSize: theme.font.sizes.lg, fontWeight: '700', color: theme.colors.cardWhite },
});
