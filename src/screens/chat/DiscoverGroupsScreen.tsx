/*
 * Loads the discoverable groups once on mount and lists them with a Join button each. Pressing one
 * stores its id as joiningId, which turns that row's button into a spinner, and then asks the
 * server to join. Success replaces this screen with the group's ChatDetail; failure shows an alert
 * and frees the button. The open ref tells late replies whether the screen is still mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { ChatsStackParamList } from '../../app/routes';
import { ChatApi, type Conversation } from '../../services/chatApi';
import { showAlert } from '../../ui/alert';
import { Avatar } from '../../ui/Avatar';
import { EmptyState } from '../../ui/EmptyState';
import { LoadingView } from '../../ui/LoadingView';
import { theme } from '../../ui/theme';

type Props = NativeStackScreenProps<ChatsStackParamList, 'DiscoverGroups'>;

/**
 * Falls back to the position for a group without _id, as in "group-0" for the first row.
 */
const keyExtractor = (g: Conversation, index: number) => g._id ?? `group-${index}`;

function Separator() {
  return <View style={styles.separator} />;
}

type RowProps = { group: Conversation; joining: boolean; onJoin: (group: Conversation) => void };

/**
 * Every change of joiningId gives the list a new renderItem. With memo, only rows whose joining
 * flag flipped draw again, provided group and onJoin keep their identity, which is why join is
 * wrapped in useCallback.
 */
const GroupRow = memo(function GroupRow({ group, joining, onJoin }: RowProps) {
  // An empty name falls back too, so the avatar and the "Join …" label have a text to work with. A
  // missing count reads "0 members".
  const name = group.name || 'Group';
  const count = group.memberCount ?? 0;
  return (
    <View style={styles.row}>
      <Avatar name={name} size={48} tone="group" />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {group.about ? (
          <Text style={styles.about} numberOfLines={2}>
            {group.about}
          </Text>
        ) : null}
        <Text style={styles.count}>
          {count} {count === 1 ? 'member' : 'members'}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Join ${name}`}
        accessibilityHint="Joins the group and opens it"
        aria-disabled={joining}
        aria-busy={joining}
        disabled={joining}
        onPress={() => onJoin(group)}
        style={({ pressed }) => [styles.join, pressed && styles.joinPressed]}
      >
        {joining ? (
          <ActivityIndicator color={theme.colors.cardWhite} size="small" />
        ) : (
          <Text style={styles.joinText}>Join</Text>
        )}
      </Pressable>
    </View>
  );
});

/** The public groups the member is not in yet; joining one opens it. */
export function DiscoverGroupsScreen({ navigation }: Props) {
  const [groups, setGroups] = useState<Conversation[]>([]);
  const [loading, setLoading] = useState(true);
  const [joiningId, setJoiningId] = useState<string | null>(null);
  // A ref, not state: callbacks started earlier must read the current value, and changing it needs
  // no render.
  const open = useRef(true);

  useEffect(() => {
    // Set again here because React may run an effect, its cleanup and the effect once more on the
    // same component, as Strict Mode does in development. The ref would otherwise stay false and
    // the reply would be dropped.
    open.current = true;
    // The error handler only logs and returns normally, so the second then runs after either
    // outcome and ends the loading state.
    ChatApi.discoverGroups()
      .then(
        (reply) => {
          if (open.current) setGroups(reply.data ?? []);
        },
        (error: unknown) => {
          console.warn('discoverGroups failed:', error instanceof Error ? error.message : error);
        },
      )
      .then(() => {
        if (open.current) setLoading(false);
      });
    return () => {
      open.current = false;
    };
  }, []);

  const join = useCallback(
    async (group: Conversation) => {
      const id = group._id ?? '';
      setJoiningId(id);
      try {
        await ChatApi.joinGroup(id);
        // A member who left while the request ran must not be pulled into the conversation. On
        // success joiningId stays set, so the button remains disabled until the screen is
        // replaced.
        if (!open.current) return;
        navigation.replace('ChatDetail', { conversationId: id, title: group.name, isGroup: true });
      } catch (error) {
        if (open.current) {
          showAlert('Could not join', error instanceof Error ? error.message : String(error));
          setJoiningId(null);
        }
      }
    },
    [navigation],
  );

  // joiningId must be a dependency, or the rows would go on comparing against an old id and the
  // spinner would not show.
  const renderItem = useCallback<ListRenderItem<Conversation>>(
    ({ item }) => <GroupRow group={item} joining={joiningId === item._id} onJoin={join} />,
    [joiningId, join],
  );

  // Tested before the empty case, since groups is also empty until the first reply and "No groups
  // to discover" would flash up.
  if (loading) return <LoadingView />;
  if (groups.length === 0) {
    return (
      <View style={styles.empty}>
        <EmptyState
          icon="🧭"
          title="No groups to discover"
          hint="You are in every public group already."
        />
      </View>
    );
  }
  return (
    <FlatList
      style={styles.screen}
      data={groups}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      ItemSeparatorComponent={Separator}
    />
  );
}

/**
 * The join button's radius of 17 is half its height of 34, which gives it fully round ends. Its
 * minimum width keeps it from shrinking when the spinner takes the place of the text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  empty: { flex: 1, padding: theme.spacing(4), backgroundColor: theme.colors.bg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(3),
    backgroundColor: theme.colors.cardWhite,
  },
  body: { flex: 1, marginHorizontal: theme.spacing(3) },
  name: { fontSize: theme.font.sizes.lg, fontWeight: '600', color: theme.colors.text },
  about: { marginTop: 2, fontSize: theme.font.sizes.md, color: theme.colors.textBody },
  count: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  join: {
    minWidth: 64,
    height: 34,
    paddingHorizontal: theme.spacing(3),
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primary,
  },
  joinPressed: { backgroundColor: theme.colors.primaryDark },
  joinText: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.cardWhite },
  separator: { height: 1, marginLeft: 76, backgroundColor: theme.colors.borderSoft },
});
