/*
 * Shows the login or the sign-up form under the app icon, with a footer link that swaps them. One
 * piece of state picks the form, while the forms themselves call the auth provider. Nothing is
 * passed back here after a success: `AccountScreen` replaces this view once `useAuth` yields a
 * user.
 */
import { Image } from '../../../ui/Image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '../../../services/AuthProvider';
import { theme } from '../../../ui';
import { LoginForm } from './LoginForm';
import { SignupForm } from './SignupForm';
import { picture } from '../../../ui/pictures';

/**
 * The path is a literal because the bundler resolves `require` at build time; it climbs four
 * folders to the project root.
 */
const ICON = require('../../../../assets/icon.png');

type Mode = 'login' | 'signup';

export function AuthView() {
  // Lasts as long as this view is mounted. `AccountScreen` removes it while loading or signed in,
  // so a later return starts at 'login' again.
  const [mode, setMode] = useState<Mode>('login');
  // Comes from the provider, not from a form, so switching forms leaves it in place; an empty one
  // takes up no room.
  const { notice } = useAuth();
  // Form, footer question and link all read this flag, so they agree: with 'login', the footer
  // offers "Sign up" and a press sets 'signup'.
  const login = mode === 'login';

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      {/* "handled": a tap on a button while the keyboard is open acts at once. */}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image
          source={ICON}
          style={styles.icon}
          contentFit="contain"
          {...picture('KRV Velamora')}
        />
        {notice ? (
          <Text style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {notice}
          </Text>
        ) : null}
        {/* Each form holds its own state, so switching starts the other one empty. */}
        {login ? <LoginForm /> : <SignupForm />}
        <View style={styles.footer}>
          <Text style={styles.footerText}>
            {login ? "Don't have an account?" : 'Already have an account?'}
          </Text>
          <Pressable
            onPress={() => setMode(login ? 'signup' : 'login')}
            accessibilityRole="button"
            accessibilityLabel={login ? 'Sign up' : 'Log in'}
            accessibilityHint={
              login ? 'Shows the form to create an account' : 'Shows the form to sign in'
            }
            hitSlop={8}
          >
            <Text style={styles.footerLink}>{login ? 'Sign up' : 'Log in'}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` lets short content fill the height and sit centred, while a taller form can still
 * grow and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: theme.spacing(6),
  },
  icon: {
    width: 120,
    height: 120,
    borderRadius: theme.radius.lg,
    alignSelf: 'center',
    marginBottom: theme.spacing(8),
  },
  notice: {
    fontSize: theme.font.sizes.md,
    color: theme.colors.text,
    textAlign: 'center',
    marginBottom: theme.spacing(4),
  },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 4,
    marginTop: theme.spacing(6),
  },
  footerText: { fontSize: theme.font.sizes.md, color: theme.colors.textMuted },
  footerLink: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.primary },
});
