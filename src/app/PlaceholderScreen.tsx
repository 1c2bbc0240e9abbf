import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../ui/theme';

/** Stands in for a screen that is not built yet; each use names the screen it holds. */
export function placeholderScreen(name: string) {
  function Placeholder() {
    return (
      <View style={styles.wrap}>
        <Text style={styles.text}>{name}</Text>
      </View>
    );
  }
  Placeholder.displayName = `${name}Placeholder`;
  return Placeholder;
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: theme.font.sizes.lg, color: theme.colors.textMuted },
});
