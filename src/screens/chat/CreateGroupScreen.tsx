/*
 * Collects the members and then the details of a new group, creates it through ChatApi and opens
 * its conversation. Both steps are drawn by one component from shared state: step 1 fills a Map of
 * selected members from search results, step 2 edits name, description and visibility. The
 * selection feeds the chips, the count, the summary and the participants sent. On success the
 * screen replaces itself with ChatDetail, so going back doesn't return to the finished form; on
 * failure everything typed stays for another attempt.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatsStackParamList } from '../../app/routes';
import type { User } from '../../services/AuthProvider';
import { ChatApi, type GroupInput } from '../../services/chatApi';
import { showAlert } from '../../ui/alert';
import { LoadingView } from '../../ui/LoadingView';
import { theme } from '../../ui/theme';
import { HeaderBack } from './chatDetail/HeaderControls';
import { MemberCheckRow, MemberCheckSeparator } from './createGroup/MemberCheckRow';
import { VisibilityChoice, VisibilityChoices } from './createGroup/VisibilityChoice';
import { groupSummary } from './members/groupSummary';
import { useMemberSearch } from './members/useMemberSearch';
import { SoftInput } from './SoftInput';

/**
 * Lets other modules import VisibilityChoice from here as well; the screen itself renders
 * VisibilityChoices.
 */
export { VisibilityChoice };

type Props = NativeStackScreenProps<ChatsStackParamList, 'CreateGroup'>;
/**
 * Taken from GroupInput, so the state accepts exactly the values the request body does.
 */
type Visibility = GroupInput['visibility'];

/**
 * The position stands in for a missing _id: the third such row gets "member-2". A positional key
 * holds only while the list keeps its order.
 */
const keyExtractor = (m: User, index: number) => m._id ?? `member-${index}`;

export function CreateGroupScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  // The step is plain state, not a route of its own. Going back and forth therefore keeps
  // selection, name, description and visibility, while the header's Back leaves the screen from
  // either step.
  const [step, setStep] = useState<1 | 2>(1);
  const [search, setSearch] = useState('');
  // A Map keeps the order of selection; a member chosen again moves to the end.
  const [selectedMembers, setSelectedMembers] = useState<ReadonlyMap<string, User>>(
    () => new Map(),
  );
  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  const [visibility, setVisibility] = useState<Visibility>('private');
  const [creating, setCreating] = useState(false);
  // Only the rows on offer depend on the search. The selection is stored apart from them with
  // whole User objects, so a chosen member keeps a chip, and can be removed, when the current
  // results don't include them.
  const { members, loading } = useMemberSearch(search);

  // The Map's values in insertion order. The array keeps its identity until the selection changes,
  // and the chips, the summary and the participants all read it, so they agree on the order.
  const selected = useMemo(() => [...selectedMembers.values()], [selectedMembers]);
  const count = selected.length;

  // Shared by the rows and the chips. The updater form reads the latest selection, so the callback
  // needs no dependencies and keeps one identity. Choosing Ravi, then Sita, then Ravi twice more
  // removes him and adds him last, giving Sita, Ravi.
  const toggle = useCallback((member: User) => {
    const id = member._id ?? '';
    setSelectedMembers((current) => {
      // Copied before the change because React compares state by reference: altering the current
      // Map and returning it would skip the render.
      const next = new Map(current);
      if (next.has(id)) next.delete(id);
      else next.set(id, member);
      return next;
    });
  }, []);

  // Checks the form, sends it and opens the new group. Both checks return before creating is set,
  // so a refused form leaves the button enabled and sends no request.
  const submit = async () => {
    const trimmedName = name.trim();
    if (!trimmedName) {
      showAlert('Group name required', 'Give your group a name to continue.');
      return;
    }
    // Continue is already disabled at zero, and step 2 offers no way to deselect. This check keeps
    // the rule next to the request, so participants can't be empty even if the steps change.
    if (count === 0) {
      showAlert('Pick at least one member');
      return;
    }
    // Disables the button and switches its text to "Creating…", which keeps a second press from
    // creating the group twice.
    setCreating(true);
    try {
      // A description of spaces only trims to '' and the spread then adds nothing, so the body has
      // no about key at all; " Colours " is sent as "Colours".
      const trimmedAbout = about.trim();
      const body: GroupInput = {
        name: trimmedName,
        ...(trimmedAbout ? { about: trimmedAbout } : {}),
        visibility,
        participants: selected.map((m) => m._id ?? ''),
      };
      const reply = await ChatApi.createGroup(body);
      const group = reply.data;
      // A reply without an id leaves no conversation to open, so it is turned into an error and
      // takes the same path as a failed request: the catch below shows the message and the form
      // stays.
      if (!group?._id) throw new Error('The server did not return the new group.');
      // The server's own name for the group titles the conversation.
      navigation.replace('ChatDetail', {
        conversationId: group._id,
        title: group.name,
        isGroup: true,
      });
    } catch (error) {
      showAlert('Could not create group', (error as Error)?.message);
    } finally {
      // Runs after success and failure alike. After a failure this is what enables the button
      // again for a retry.
      setCreating(false);
    }
  };

  // Depends on selectedMembers so that each toggle gives a new function. FlatList re-renders only
  // when its props change, and data stays the same on a toggle; with a stable renderItem the check
  // marks would go stale.
  const renderItem = useCallback<ListRenderItem<User>>(
    ({ item }) => (
      <MemberCheckRow
        member={item}
        selected={selectedMembers.has(item._id ?? '')}
        onPress={toggle}
      />
    ),
    [selectedMembers, toggle],
  );

  // When no screen lies beneath this one, goBack would have nowhere to go, so the chats list is
  // opened instead.
  const leave = () =>
    navigation.canGoBack() ? navigation.goBack() : navigation.navigate('ChatsList');

  // The top inset is added as padding here, so the header starts below the status bar. The lists
  // and scroll views persist "handled" taps: with the keyboard open, the first tap on a row, chip
  // or button already acts instead of only closing the keyboard. For both main buttons the
  // disabled colour wins over the pressed one.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <View style={styles.titleRow}>
          <HeaderBack onPress={leave} />
          <Text style={styles.title} accessibilityRole="header">
            {step === 1 ? 'Add members' : 'Group details'}
          </Text>
        </View>
        <Text style={styles.headerNote}>{step === 1 ? `${count} selected` : 'Step 2 of 2'}</Text>
      </View>

      {step === 1 ? (
        <>
          {count > 0 ? (
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              style={styles.chipsScroll}
              contentContainerStyle={styles.chips}
              keyboardShouldPersistTaps="handled"
            >
              {selected.map((m) => (
                <Pressable
                  key={m._id}
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${m.name || m.email || ''}`}
                  accessibilityHint="Takes the member out of the group"
                  onPress={() => toggle(m)}
                  style={styles.chip}
                >
                  <Text style={styles.chipText}>{`${m.name || m.email || ''}  ✕`}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
          <SoftInput
            value={search}
            onChangeText={setSearch}
            autoFocus
            placeholder="Search by name or email"
            accessibilityLabel="Search members"
            accessibilityHint="Finds members by name or e-mail"
            style={styles.input}
          />
          {loading ? (
            <View style={styles.fill}>
              <LoadingView />
            </View>
          ) : (
            <FlatList
              style={styles.fill}
              data={members}
              keyExtractor={keyExtractor}
              renderItem={renderItem}
              ItemSeparatorComponent={MemberCheckSeparator}
              keyboardShouldPersistTaps="handled"
            />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Continue"
            accessibilityHint={
              count === 0 ? 'Select at least one member first' : 'Goes on to the group details'
            }
            aria-disabled={count === 0}
            disabled={count === 0}
            onPress={() => setStep(2)}
            style={({ pressed }) => [
              styles.button,
              styles.footerButton,
              count === 0 ? styles.buttonOff : pressed && styles.buttonPressed,
            ]}
          >
            <Text style={styles.buttonText}>{`Continue (${count})`}</Text>
          </Pressable>
        </>
      ) : (
        <ScrollView contentContainerStyle={styles.details} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>GROUP NAME</Text>
          <SoftInput
            value={name}
            onChangeText={setName}
            autoCapitalize="sentences"
            autoCorrect
            placeholder="e.g. Holi Committee"
            accessibilityLabel="Group name"
            accessibilityHint="The name every member sees"
            style={styles.detailInput}
          />
          <Text style={styles.label}>DESCRIPTION (OPTIONAL)</Text>
          <SoftInput
            value={about}
            onChangeText={setAbout}
            autoCapitalize="sentences"
            autoCorrect
            multiline
            placeholder="What is this group about?"
            accessibilityLabel="Description"
            accessibilityHint="What the group is for, optional"
            style={[styles.detailInput, styles.about]}
          />
          <Text style={styles.label}>VISIBILITY</Text>
          <VisibilityChoices value={visibility} onChange={setVisibility} style={styles.choices} />
          <Text style={styles.summary}>{groupSummary(selected)}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Create group"
            accessibilityHint="Creates the group and opens it"
            aria-disabled={creating}
            aria-busy={creating}
            disabled={creating}
            onPress={submit}
            style={({ pressed }) => [
              styles.button,
              creating ? styles.buttonOff : pressed && styles.buttonPressed,
            ]}
          >
            <Text style={styles.buttonText}>{creating ? 'Creating…' : 'Create group'}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to members"
            accessibilityHint="Returns to the choice of members"
            onPress={() => setStep(1)}
            style={styles.backLink}
          >
            <Text style={styles.backText}>← Back to members</Text>
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * chipsScroll sets flexGrow to 0 because a ScrollView otherwise grows to fill its column and would
 * take height from the member list, which uses fill. The negative margin of titleRow takes back
 * half of the header's side padding, moving the back control towards the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(3),
    paddingBottom: theme.spacing(3),
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -theme.spacing(2) },
  title: { fontSize: theme.font.sizes.xxl, fontWeight: '800', color: theme.colors.primaryDark },
  headerNote: { fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  chipsScroll: { flexGrow: 0 },
  chips: {
    gap: theme.spacing(2),
    paddingHorizontal: theme.spacing(4),
    paddingBottom: theme.spacing(3),
  },
  chip: {
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(1.5),
    borderRadius: 16,
    backgroundColor: theme.colors.primary,
  },
  chipText: { color: theme.colors.cardWhite, fontWeight: '700', fontSize: theme.font.sizes.sm },
  input: { marginHorizontal: theme.spacing(4) },
  detailInput: { marginBottom: theme.spacing(4) },
  about: { height: 84, textAlignVertical: 'top' },
  button: {
    alignItems: 'center',
    paddingVertical: theme.spacing(3.5),
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.primary,
  },
  footerButton: { margin: theme.spacing(4) },
  buttonPressed: { backgroundColor: theme.colors.primaryDark },
  buttonOff: { backgroundColor: theme.colors.silverDeep },
  buttonText: { color: theme.colors.cardWhite, fontWeight: '700', fontSize: theme.font.sizes.lg },
  details: { paddingHorizontal: theme.spacing(4), paddingBottom: theme.spacing(8) },
  label: {
    marginBottom: theme.spacing(1.5),
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    color: theme.colors.textMuted,
  },
  choices: { marginBottom: theme.spacing(4) },
  summary: {
    marginBottom: theme.spacing(4),
    fontSize: theme.font.sizes.sm,
    color: theme.colors.textMuted,
  },
  backLink: { alignItems: 'center', paddingVertical: theme.spacing(4) },
  backText: { fontSize: theme.font.sizes.md, color: theme.colors.textMuted },
});
