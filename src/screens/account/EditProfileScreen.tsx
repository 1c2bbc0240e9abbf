/*
 * Lets a signed-in member change their name, phone and photo. The text fields are a local draft
 * that reaches the server only on saving, while a picked photo is uploaded at once. Both paths
 * hand the member returned by the API to the auth provider, which also supplies the avatar and the
 * fields' first values. A failure ends in an alert and leaves the screen open.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ProfileStackParamList } from '../../app/routes';
import { useAuth } from '../../services/AuthProvider';
import { ImagePicker } from '../../services/pickers';
import { ProfileApi } from '../../services/profileApi';
import { showAlert, theme } from '../../ui';
import { Avatar } from '../../ui/Avatar';
import { errorText } from './AccountScreen/errorText';
import { Field } from './AccountScreen/Field';
import { PrimaryButton } from './AccountScreen/PrimaryButton';

type Props = NativeStackScreenProps<ProfileStackParamList, 'EditProfile'>;

export function EditProfileScreen({ navigation }: Props) {
  const { user, updateUser } = useAuth();
  // Read from the member on the first render only: a photo upload that replaces `user` redraws the
  // avatar but keeps what has been typed here so far.
  const [name, setName] = useState(user?.name ?? '');
  const [phone, setPhone] = useState(user?.phone ?? '');
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);

  // Runs in two stages with separate alerts: permission and picking, then the upload. A refusal, a
  // failed picker or a cancelled choice returns before the second stage, so `uploading` is not set
  // for them.
  const pickPhoto = async () => {
    let result: ImagePicker.ImagePickerResult;
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) {
        showAlert('Permission required', 'Allow photo access to choose a profile photo.');
        return;
      }
      // The server crops to a square as well; the phone's editor lets the member choose which.
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.9,
        exif: false,
      });
    } catch (error) {
      showAlert('Image picker failed', errorText(error));
      return;
    }
    // A cancelled picker and an empty asset list both give undefined here and end quietly, with no
    // alert.
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return;
    setUploading(true);
    try {
      // The picker may leave out the file name or type; the upload then goes as 'avatar' and
      // 'image/jpeg'.
      const updated = await ProfileApi.uploadAvatar({
        uri: asset.uri,
        name: asset.fileName ?? 'avatar',
        type: asset.mimeType ?? 'image/jpeg',
      });
      if (updated) updateUser?.(updated);
    } catch (error) {
      showAlert('Could not change the photo', errorText(error));
    } finally {
      // Reset on success and failure alike, since the member stays on this screen and the button
      // is disabled while it is true.
      setUploading(false);
    }
  };

  const save = async () => {
    // A name of spaces alone counts as missing and is refused before any request; the phone may
    // stay empty.
    if (!name.trim()) {
      showAlert('Missing fields', 'Name is required');
      return;
    }
    setSaving(true);
    try {
      const updated = await ProfileApi.updateProfile({ name, phone });
      if (updated) updateUser?.(updated);
      navigation.goBack();
    } catch (error) {
      showAlert('Could not save your profile', errorText(error));
      // Only a failure clears the flag. On success the screen is being left, so the button keeps
      // its loading state until then.
      setSaving(false);
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.photo}>
        <Avatar name={user?.name || user?.email} uri={user?.avatarUrl} size={96} tone="solid" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change photo"
          accessibilityHint="Picks a new profile photo from your device"
          aria-disabled={uploading}
          aria-busy={uploading}
          disabled={uploading}
          onPress={pickPhoto}
          hitSlop={8}
          style={styles.photoButton}
        >
          {uploading ? (
            <ActivityIndicator color={theme.colors.primary} />
          ) : (
            <Text style={styles.photoText}>Change photo</Text>
          )}
        </Pressable>
      </View>
      <Field
        label="Full name"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        placeholder="Your name"
        maxLength={100}
      />
      <Field
        label="Phone (optional)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        placeholder="+91 98765 43210"
        maxLength={30}
      />
      <PrimaryButton title="Save profile" onPress={save} loading={saving} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { padding: theme.spacing(4) },
  photo: { alignItems: 'center', marginBottom: theme.spacing(6) },
  photoButton: { marginTop: theme.spacing(3), minHeight: 24, justifyContent: 'center' },
  photoText: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.primary },
});
