import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { theme } from '../../ui/theme';

/** The soft text field of the chat screens; searching unless told otherwise (no capitals, no autocorrect). */
export function SoftInput({ style, ...props }: TextInputProps) {
  return (
    <TextInput
      placeholderTextColor={theme.colors.textMuted}
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      style={[fieldStyles.field, style]}
    />
  );
}

export const fieldStyles = StyleSheet.create({
  field: {
    marginBottom: theme.spacing(2),
    paddingHorizontal: theme.spacing(3.5),
    paddingVertical: theme.spacing(2.5),
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.bgSoft,
    fontSize: theme.font.sizes.md,
    color: theme.colors.text,
  },
});
