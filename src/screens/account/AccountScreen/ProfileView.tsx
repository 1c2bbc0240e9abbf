/*
 * Shows a signed-in user's details, links to the account screens and a log-out button. The user
 * and `logout` arrive as props from `AccountScreen`, and nothing is fetched or stored here.
 * Log-out goes through `confirmLogout`, which asks first and then clears local data before it
 * calls `logout`. Missing details are replaced or left out one by one, so a sparse user still
 * renders.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { User } from '../../../services/AuthProvider';
import { theme } from '../../../ui';
import { Avatar } from '../../../ui/Avatar';
import { formatDate, formatDateTime } from '../../content/format';
import { confirmLogout } from './confirmLogout';
import { DetailRow } from './DetailRow';

// The palette's white on the primary blue, and the pale red of a pressed log-out button.
const ON_PRIMARY = theme.colors.cardWhite;
const LOGOUT_PRESSED = '#FDECEA';

/**
 * `logout` may return a promise or nothing: `confirmLogout` runs it inside a promise chain, which
 * accepts both and swallows a rejection.
 */
type Props = { user: User; logout: () => unknown };

/** First character of the name, else of the e-mail, else "?", upper-cased. */
export function initialOf(user: User): string {
  const source = user.name || user.email || '?';
  // `Array.from` splits by code point, so a name starting with an emoji outside the basic plane
  // yields a whole character; `source[0]` would return half of a surrogate pair. Upper-casing can
  // lengthen the result: 'ß' becomes 'SS'.
  return (Array.from(source)[0] ?? '?').toUpperCase();
}

/**
 * One pressable row of the actions card. The label serves as both the visible text and the spoken
 * name, which keeps the chevron out of what a screen reader announces.
 */
function AccountAction({
  label,
  hint,
  onPress,
}: {
  label: string;
  /**
   * Spoken after the label by a screen reader and not drawn, so it should tell what the press
   * leads to.
   */
  hint: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      style={({ pressed }) => [styles.action, pressed ? styles.actionPressed : null]}
    >
      <Text style={styles.actionText}>{label}</Text>
      <Text style={styles.actionChevron}>›</Text>
    </Pressable>
  );
}

/**
 * The context is read directly because `useNavigation` throws outside a navigator, whereas
 * `useContext` gives undefined there and the actions card is skipped. The route names passed to
 * `navigate` must match those registered in the navigator.
 */
export function ProfileView({ user, logout }: Props) {
  // Outside a navigator (the sign-in gate's own tests) the account actions have nowhere to go.
  const navigation = useContext(NavigationContext);
  // The fallbacks differ on purpose of layout: phone and "Member since" keep their rows and show a
  // dash, while "Last login" and the role badge disappear. An empty name reads 'Devotee' in the
  // heading, but the avatar receives the e-mail instead. `String` around the role lets it be
  // upper-cased even if it is not a string at run time.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Avatar name={user.name || user.email} uri={user.avatarUrl} size={80} tone="solid" />
          <Text style={styles.name} accessibilityRole="header">
            {user.name || 'Devotee'}
          </Text>
          <Text style={styles.email}>{user.email ?? ''}</Text>
          {user.role ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{String(user.role).toUpperCase()}</Text>
            </View>
          ) : null}
        </View>

        <DetailRow label="Phone" value={user.phone || '—'} />
        <DetailRow label="Member since" value={user.createdAt ? formatDate(user.createdAt) : '—'} />
        {user.lastLogin ? (
          <DetailRow label="Last login" value={formatDateTime(user.lastLogin)} />
        ) : null}

        {navigation ? (
          <View style={styles.actions}>
            <AccountAction
              label="Edit profile"
              hint="Change your name and photo"
              onPress={() => navigation.navigate('EditProfile')}
            />
            <AccountAction
              label="Change password"
              hint="Set a new password for signing in"
              onPress={() => navigation.navigate('ChangePassword')}
            />
          </View>
        ) : null}

        <Pressable
          onPress={() => confirmLogout(logout)}
          accessibilityRole="button"
          accessibilityLabel="Log out"
          accessibilityHint="Asks before signing you out"
          style={({ pressed }) => [styles.logout, pressed ? styles.logoutPressed : null]}
        >
          <Text style={styles.logoutText}>Log out</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `overflow: 'hidden'` on `actions` clips the square rows, pressed background included, to the
 * card's rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: { padding: theme.spacing(4), paddingBottom: theme.spacing(10) },
  header: {
    alignItems: 'center',
    padding: theme.spacing(6),
    marginBottom: theme.spacing(4),
    borderRadius: theme.radius.lg,
    backgroundColor: theme.colors.primaryPale,
  },
  name: {
    marginTop: theme.spacing(3),
    fontSize: theme.font.sizes.xxl,
    fontWeight: '700',
    color: theme.colors.text,
  },
  // As wide as the card, so that a long address wraps instead of running out of it.
  email: {
    alignSelf: 'stretch',
    marginTop: 4,
    textAlign: 'center',
    fontSize: theme.font.sizes.md,
    color: theme.colors.textMuted,
  },
  badge: {
    marginTop: theme.spacing(3),
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: theme.colors.primary,
  },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5, color: ON_PRIMARY },
  actions: {
    marginTop: theme.spacing(4),
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.border,
    overflow: 'hidden',
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(3.5),
    backgroundColor: theme.colors.cardWhite,
    borderBottomWidth: 1,
    borderBottomColor: theme.colors.borderSoft,
  },
  actionPressed: { backgroundColor: theme.colors.primaryPale },
  actionText: { flex: 1, fontSize: theme.font.sizes.lg, color: theme.colors.text },
  actionChevron: { fontSize: theme.font.sizes.xl, color: theme.colors.textMuted },
  logout: {
    alignItems: 'center',
    marginTop: theme.spacing(6),
    paddingVertical: theme.spacing(3.5),
    borderWidth: 1,
    borderColor: theme.colors.error,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.cardWhite,
  },
  logoutPressed: { backgroundColor: LOGOUT_PRESSED },
  logoutText: { fontSize: theme.font.sizes.lg, fontWeight: '700', color: theme.colors.error },
});
