/*
 * Draws a menu of further screens from a constant table and opens the matching route of the stack
 * when a row is pressed. A press passes its row to routeOf, which works out the route's name and
 * parameters, and the result goes to navigation. Adding a row therefore means adding a table entry
 * whose route exists in this stack.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MoreStackParamList } from '../../app/routes';
import { theme } from '../../ui';

type Props = NativeStackScreenProps<MoreStackParamList, 'MoreMain'>;

/**
 * A row needs a target or a tab to lead anywhere; with neither it would still be drawn, but a
 * press would do nothing.
 */
type MenuRow = {
  /**
   * Serves as the React key, so it must be unique, and also yields the route's name for a row
   * without a target. Changing it there changes where the row leads.
   */
  key: string;
  /**
   * Being set is what gives a row without a target a route; the name itself is built from key.
   */
  tab?: string;
  icon: string;
  label: string;
  sub: string;
  /**
   * Wins over tab and key. Its type admits only routes of this stack, so the compiler catches a
   * misspelt one.
   */
  target?: keyof MoreStackParamList;
  /**
   * Used only together with target; a row routed by its key navigates without parameters.
   */
  params?: Record<string, string>;
};

/**
 * The rows appear on screen in the order of this array.
 */
export const MENU: readonly MenuRow[] = [
  {
    key: 'events',
    tab: 'Events',
    icon: '◷',
    label: 'Events',
    sub: 'Upcoming pujas, satsangs and festivals',
  },
  {
    key: 'donations',
    tab: 'Donations',
    icon: '♡',
    label: 'Donations',
    sub: 'Active campaigns & seva contributions',
  },
  {
    key: 'gallery',
    tab: 'Gallery',
    icon: '▦',
    label: 'Photo Gallery',
    sub: 'Moments from our journey',
  },
  { key: 'blog', tab: 'Blog', icon: '✎', label: 'Blog', sub: 'Reflections & teachings' },
  {
    key: 'webinar',
    icon: '🎤',
    label: 'Join Webinar',
    sub: 'Live broadcasts to thousands of devotees',
    target: 'Webinar',
    params: { role: 'viewer' },
  },
];

/** A row's route: its target when it has one, else its key with a capital first letter. */
function routeOf(row: MenuRow): { name: string; params: object | undefined } | null {
  // The webinar row gives the name Webinar with { role: 'viewer' }; a target without params gets
  // an empty object.
  if (row.target) return { name: row.target, params: row.params ?? {} };
  if (row.tab)
    return { name: row.key.charAt(0).toUpperCase() + row.key.slice(1), params: undefined };
  return null;
}

export function MoreScreen({ navigation }: Props) {
  const onPress = (row: MenuRow) => {
    // The cast below switches off the compiler's check of name and parameters, so a row routed by
    // its key has to be matched to a route by hand.
    const route = routeOf(row);
    // The names come from the constant table above, all routes of this stack.
    if (route)
      (navigation.navigate as (name: string, params?: object) => void)(route.name, route.params);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.titleArea}>
        <Text style={styles.title} accessibilityRole="header">
          More
        </Text>
        <Text style={styles.subtitle}>Everything else from the velamora</Text>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {MENU.map((row) => (
          <Pressable
            key={row.key}
            onPress={() => onPress(row)}
            accessibilityRole="button"
            accessibilityLabel={row.label}
            accessibilityHint={row.sub}
            style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
          >
            <View style={styles.tile}>
              <Text style={styles.icon}>{row.icon}</Text>
            </View>
            <View style={styles.text}>
              <Text style={styles.label}>{row.label}</Text>
              <Text style={styles.sub} numberOfLines={1}>
                {row.sub}
              </Text>
            </View>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The text column takes the width left between the tile and the chevron, which keeps the chevrons
 * in line at the right edge and makes a long sub end within its row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  titleArea: {
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(3),
    paddingBottom: theme.spacing(2),
  },
  title: { fontSize: 28, fontWeight: '700', color: theme.colors.primaryDark },
  subtitle: {
    marginTop: 4,
    fontSize: theme.font.sizes.sm,
    fontStyle: 'italic',
    color: theme.colors.textMuted,
  },
  list: { padding: theme.spacing(3), paddingBottom: theme.spacing(10), gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    // The white of a card surface; pale blue while pressed.
    backgroundColor: theme.colors.cardWhite,
  },
  rowPressed: { backgroundColor: theme.colors.primaryPale },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primaryPale,
  },
  icon: { fontSize: 20, color: theme.colors.primary },
  text: { flex: 1 },
  label: { fontSize: theme.font.sizes.lg, fontWeight: '700', color: theme.colors.text },
  sub: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  chevron: { fontSize: 24, color: theme.colors.textMuted },
});
