/*
 * Shows a form for editing a group's name, description and visibility. The fields start from the
 * given group and then live in local state, so typing changes nothing outside until Save hands a
 * cleaned-up patch to the parent's onSave. Cancel only calls the parent back, which decides what
 * happens to the form.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Conversation, GroupPatch } from '../../../services/chatApi';
import { showAlert } from '../../../ui/alert';
import { theme } from '../../../ui/theme';
import { VisibilityChoices } from '../createGroup/VisibilityChoice';
import { SoftInput } from '../SoftInput';

type Props = {
  group: Conversation;
  /**
   * The promise should settle only once the save is done, because Save stays disabled and shows
   * its spinner until then.
   */
  onSave: (patch: GroupPatch) => Promise<void>;
  onCancel: () => void;
};

/** The name, about and visibility of a group, as its owners and admins change them. */
export function GroupEditor({ group, onSave, onCancel }: Props) {
  // The initial value is read on the first render only. If the group prop changes while the form
  // is mounted, the fields keep what they hold; a remount is needed to load the new values.
  const [name, setName] = useState(group.name ?? '');
  const [about, setAbout] = useState(group.about ?? '');
  // Anything other than 'public', including a missing value, starts as private, so an unknown
  // setting never preselects the open choice.
  const [visibility, setVisibility] = useState<'private' | 'public'>(
    group.visibility === 'public' ? 'public' : 'private',
  );
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // A name of spaces alone trims to an empty string and is refused here, before the spinner
    // starts and before onSave is called.
    if (!name.trim()) {
      showAlert('Group name required', 'Give your group a name to continue.');
      return;
    }
    setSaving(true);
    try {
      // "  Choir " is sent as "Choir". An about text that is blank after trimming is sent as null
      // rather than as an empty string.
      await onSave({ name: name.trim(), about: about.trim() || null, visibility });
    } finally {
      // Runs whether onSave resolves or rejects, so a failed save gives back a working button with
      // the typed text still in place.
      setSaving(false);
    }
  };

  return (
    <View style={styles.card}>
      <SoftInput
        value={name}
        onChangeText={setName}
        placeholder="Group name"
        accessibilityLabel="Group name"
        accessibilityHint="The name members see"
        autoCapitalize="sentences"
        maxLength={100}
      />
      <SoftInput
        value={about}
        onChangeText={setAbout}
        placeholder="About (optional)"
        accessibilityLabel="About the group"
        accessibilityHint="What the group is for"
        autoCapitalize="sentences"
        multiline
        maxLength={500}
      />
      <VisibilityChoices value={visibility} onChange={setVisibility} style={styles.choices} />
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel editing"
          accessibilityHint="Keeps the group as it was"
          onPress={onCancel}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save group"
          accessibilityHint="Saves the name and description"
          aria-disabled={saving}
          aria-busy={saving}
          disabled={saving}
          onPress={save}
          style={({ pressed }) => [styles.button, styles.save, pressed && styles.pressed]}
        >
          {saving ? (
            <ActivityIndicator color={theme.colors.cardWhite} />
          ) : (
            <Text style={styles.saveText}>Save</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both buttons take flex 1 from the shared style and so split the row equally. The fixed height
 * keeps Save from changing size when the spinner replaces its text.
 */
const styles = StyleSheet.create({
  card: { padding: theme.spacing(4), backgroundColor: theme.colors.cardWhite },
  choices: { marginTop: theme.spacing(1) },
  buttons: { flexDirection: 'row', gap: theme.spacing(2), marginTop: theme.spacing(4) },
  button: {
    flex: 1,
    height: 44,
    borderRadius: theme.radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { borderWidth: 1, borderColor: theme.colors.border },
  save: { backgroundColor: theme.colors.primary },
  pressed: { opacity: 0.7 },
  cancelText: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.textBody },
  saveText: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.cardWhite },
});
