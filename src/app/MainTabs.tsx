import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { Text } from 'react-native';

import { useUnreadChats } from '../screens/chat/unread/unreadStore';
import { useUnreadTracking } from '../screens/chat/unread/useUnreadTracking';
import { theme } from '../ui/theme';
import type { MainTabParamList } from './routes';
import { CallsStack, ChatsStack, HomeStack, MoreStack, ProfileStack } from './stacks';

type TabIconProps = { color: string; focused: boolean };

export function tabIcon(glyph: string) {
  return function TabIcon({ color, focused }: TabIconProps) {
    return <Text style={{ fontSize: 18, color, opacity: focused ? 1 : 0.7 }}>{glyph}</Text>;
  };
}

const Tab = createBottomTabNavigator<MainTabParamList>();

/** The tab badge's text: the number of conversations with unread messages, 99+ above 99. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export function MainTabs() {
  useUnreadTracking();
  const unreadChats = useUnreadChats();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: theme.colors.textMuted,
        tabBarStyle: {
          backgroundColor: theme.colors.cardWhite,
          borderTopColor: theme.colors.border,
          paddingTop: 6,
          height: 64,
        },
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
      }}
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
