/*
 * Draws the bottom tab bar, where each tab holds its own stack of screens. The component starts
 * the unread tracking, reads the number of unread conversations and passes it through badgeText to
 * the Chats tab. The navigator asks for options per route, and tabBarStyleFor uses that route to
 * hide the bar while a full-window screen is on top.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, type RouteProp } from '@react-navigation/native';
import { Text } from 'react-native';

import { useUnreadChats } from '../screens/chat/unread/unreadStore';
import { useUnreadTracking } from '../screens/chat/unread/useUnreadTracking';
import { theme } from '../ui/theme';
import type { MainTabParamList } from './routes';
import { CallsStack, ChatsStack, HomeStack, MoreStack, ProfileStack } from './stacks';

type TabIconProps = { color: string; focused: boolean };

/**
 * Returns a renderer bound to one glyph; the navigator supplies the tint and the focus, and an
 * unselected tab is drawn at 0.7 opacity.
 */
export function tabIcon(glyph: string) {
  return function TabIcon({ color, focused }: TabIconProps) {
    return <Text style={{ fontSize: 18, color, opacity: focused ? 1 : 0.7 }}>{glyph}</Text>;
  };
}

const Tab = createBottomTabNavigator<MainTabParamList>();

// Shown over the whole window: on the phone they cover the tabs as full-screen modals, and
// in the browser, where a stack screen stays inside its tab, the tab bar steps aside.
const FULL_WINDOW = new Set(['CallRoom', 'Webinar']);

const tabBarStyle = {
  backgroundColor: theme.colors.cardWhite,
  borderTopColor: theme.colors.border,
  paddingTop: 6,
  height: 64,
};

/**
 * Looks up the screen selected inside the tab's own stack. For More holding MoreMain and Webinar
 * that is Webinar, so the bar is hidden. A tab not opened yet may have no such name and keeps the
 * normal bar.
 */
export function tabBarStyleFor(route: RouteProp<MainTabParamList>) {
  const focused = getFocusedRouteNameFromRoute(route);
  return focused && FULL_WINDOW.has(focused) ? { display: 'none' as const } : tabBarStyle;
}

/** The tab badge's text: the number of conversations with unread messages, 99+ above 99. */
export function badgeText(count: number): string | undefined {
  // With undefined the navigator draws no badge at all, where '0' would show one.
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export function MainTabs() {
  useUnreadTracking();
  const unreadChats = useUnreadChats();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: theme.colors.textMuted,
        tabBarStyle: tabBarStyleFor(route),
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
      })}
    >
      <Tab.Screen name="Home" component={HomeStack} options={{ tabBarIcon: tabIcon('⌂') }} />
      <Tab.Screen
        name="Chats"
        component={ChatsStack}
        options={{
          tabBarIcon: tabIcon('💬'),
          tabBarBadge: badgeText(unreadChats),
          tabBarBadgeStyle: { backgroundColor: theme.colors.primary },
        }}
      />
      <Tab.Screen name="Calls" component={CallsStack} options={{ tabBarIcon: tabIcon('📞') }} />
      <Tab.Screen name="More" component={MoreStack} options={{ tabBarIcon: tabIcon('⋯') }} />
      <Tab.Screen name="Profile" component={ProfileStack} options={{ tabBarIcon: tabIcon('●') }} />
    </Tab.Navigator>
  );
}
