import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { theme } from '../../../ui';

type Props = TextInputProps & {
  label: string;
  rightAction?: { label: string; onPress: () => void };
};

/** A labelled text input; every other input option passes to the input unchanged. */
export function Field({ label, rightAction, style, ...input }: Props) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <View style={styles.row}>
        <TextInput
          accessibilityLabel={label}
          accessibilityHint={input.placeholder}
          placeholderTextColor={theme.colors.textMuted}
          style={[styles.input, style]}
          {...input}
        />
        {rightAction ? (
          <Pressable
            onPress={rightAction.onPress}
            accessibilityRole="button"
            accessibilityLabel={rightAction.label}
            accessibilityHint="Changes how the field shows"
            hitSlop={8}
          >
            <Text style={styles.action}>{rightAction.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** The password field with its show/hide control; hidden again whenever the form is new. */
export function PasswordField({
  label = 'Password',
  ...props
}: Omit<Props, 'label' | 'rightAction' | 'secureTextEntry'> & { label?: string }) {
  const [shown, setShown] = useState(false);
  return (
    <Field
      label={label}
      secureTextEntry={!shown}
      rightAction={{ label: shown ? 'Hide' : 'Show', onPress: () => setShown((was) => !was) }}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: theme.spacing(4) },
  label: {
    marginBottom: 6,
    fontSize: theme.font.sizes.sm,
    fontWeight: '600',
    letterSpacing: 0.6,
    color: theme.colors.textMuted,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(3),
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.cardWhite,
  },
  input: {
    flex: 1,
    // A browser's input is 20 characters wide at least; without this the "Show" beside it
    // is pushed out of the field under large text.
    minWidth: 0,
    paddingVertical: theme.spacing(3),
    fontSize: theme.font.sizes.lg,
    color: theme.colors.text,
  },
  action: {
    marginLeft: theme.spacing(2),
    fontSize: theme.font.sizes.md,
    fontWeight: '600',
    color: theme.colors.primary,
  },
});
