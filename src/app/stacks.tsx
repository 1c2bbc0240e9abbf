// Every screen is required when it is first shown, so that a start evaluates (and builds the
// styles of) only the screen it opens on, not all of them before that one is drawn.
/* eslint-disable @typescript-eslint/no-require-imports */
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';

import { HeaderBack } from '../screens/chat/chatDetail/HeaderControls';
import { theme } from '../ui/theme';
import type {
  AuthStackParamList,
  NewPasswordStackParamList,
  CallsStackParamList,
  ChatsStackParamList,
  HomeStackParamList,
  MoreStackParamList,
  ProfileStackParamList,
} from './routes';

/**
 * The base look of every stack here. A screen's own `options` are laid over it key by key, so a
 * screen that sets only a title keeps these colours and the visible header.
 */
export const sharedStackOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: theme.colors.cardWhite },
  headerTintColor: theme.colors.primaryDark,
  headerTitleStyle: { fontWeight: '700', fontSize: 17 },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: theme.colors.bg },
};

// Screens that draw their own header still name themselves, for the browser tab's title.
const titled = (title: string): NativeStackNavigationOptions => ({ headerShown: false, title });
/**
 * Covers the whole screen without a header, and on iOS without a swipe to dismiss it, so a screen
 * shown this way has to offer its own way out.
 */
const fullScreenModal: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: 'fullScreenModal',
};

/**
 * The title is never drawn, as there is no header; it gives the browser tab its text, "Call · KRV
 * Velamora".
 */
const callRoom: NativeStackNavigationOptions = { ...fullScreenModal, title: 'Call' };
const webinar: NativeStackNavigationOptions = { ...fullScreenModal, title: 'Webinar' };

/**
 * The navigators are created once, at module level. Created inside a component they would be new
 * component types on every render, and React would remount the stack and lose its history.
 */
const Home = createNativeStackNavigator<HomeStackParamList>();
const Chats = createNativeStackNavigator<ChatsStackParamList>();
const Calls = createNativeStackNavigator<CallsStackParamList>();
const More = createNativeStackNavigator<MoreStackParamList>();
const Profile = createNativeStackNavigator<ProfileStackParamList>();
const Auth = createNativeStackNavigator<AuthStackParamList>();
const NewPassword = createNativeStackNavigator<NewPasswordStackParamList>();

/**
 * `getComponent` may be a new arrow on every render: `require` returns the cached module, so the
 * screen component stays the same and is not remounted. The title must stay equal to `APP_NAME` in
 * linking, which is how the tab shows the name once instead of twice.
 */
export function HomeStack() {
  return (
    <Home.Navigator screenOptions={sharedStackOptions}>
      <Home.Screen
        name="HomeMain"
        getComponent={() => require('../screens/content/HomeScreen').HomeScreen}
        options={{ title: 'KRV Velamora' }}
      />
    </Home.Navigator>
  );
}

/**
 * The route names must match those under Chats in the linking config and in `ChatsStackParamList`;
 * a renamed route loses its address. ChatsList comes first and is therefore where the stack
 * starts. Screens with `titled` options hide the stack's header, while the plain titles are drawn
 * in it.
 */
export function ChatsStack() {
  return (
    <Chats.Navigator screenOptions={sharedStackOptions}>
      <Chats.Screen
        name="ChatsList"
        getComponent={() => require('../screens/chat/ChatsScreen').ChatsScreen}
        options={titled('Chats')}
      />
      <Chats.Screen
        name="NewChat"
        getComponent={() => require('../screens/chat/NewChatScreen').NewChatScreen}
        options={titled('New chat')}
      />
      <Chats.Screen
        name="CreateGroup"
        getComponent={() => require('../screens/chat/CreateGroupScreen').CreateGroupScreen}
        options={titled('New group')}
      />
      <Chats.Screen
        name="ChatDetail"
        getComponent={() => require('../screens/chat/ChatDetailScreen').ChatDetailScreen}
        options={{ title: 'Chat' }}
      />
      <Chats.Screen
        name="ChatInfo"
        getComponent={() => require('../screens/chat/ChatInfoScreen').ChatInfoScreen}
        options={{ title: 'Info' }}
      />
      <Chats.Screen
        name="AddMembers"
        getComponent={() => require('../screens/chat/AddMembersScreen').AddMembersScreen}
        options={{ title: 'Add members' }}
      />
      <Chats.Screen
        name="ConversationSearch"
        getComponent={() =>
          require('../screens/chat/ConversationSearchScreen').ConversationSearchScreen
        }
        options={{ title: 'Search' }}
      />
      <Chats.Screen
        name="DiscoverGroups"
        getComponent={() => require('../screens/chat/DiscoverGroupsScreen').DiscoverGroupsScreen}
        options={{ title: 'Discover groups' }}
      />
      <Chats.Screen
        name="CallRoom"
        getComponent={() => require('../screens/calls/CallRoomScreen').CallRoomScreen}
        options={callRoom}
      />
    </Chats.Navigator>
  );
}

/**
 * CallRoom is the same screen as in the Chats stack under another address, `calls/room` here and
 * `chats/call` there. The linking config names no initial route for this stack, so a Webinar
 * opened from `/calls/webinar` has no CallsList beneath it.
 */
export function CallsStack() {
  return (
    <Calls.Navigator screenOptions={sharedStackOptions}>
      <Calls.Screen
        name="CallsList"
        getComponent={() => require('../screens/calls/CallsScreen').CallsScreen}
        options={titled('Calls')}
      />
      <Calls.Screen
        name="CallRoom"
        getComponent={() => require('../screens/calls/CallRoomScreen').CallRoomScreen}
        options={callRoom}
      />
      <Calls.Screen
        name="Webinar"
        getComponent={() => require('../screens/calls/WebinarScreen').WebinarScreen}
        options={webinar}
      />
    </Calls.Navigator>
  );
}

/**
 * Several of these screens have `exact` paths in the linking config, so an event is at
 * `/events/e1` and not under `/more`. MoreMain is still placed beneath it, as that config's
 * initial route. Webinar is registered here as well as in the Calls stack, with the same options.
 */
export function MoreStack() {
  return (
    <More.Navigator screenOptions={sharedStackOptions}>
      <More.Screen
        name="MoreMain"
        getComponent={() => require('../screens/content/MoreScreen').MoreScreen}
        options={titled('More')}
      />
      <More.Screen
        name="Events"
        getComponent={() => require('../screens/content/EventsScreen').EventsScreen}
        options={{ title: 'Events' }}
      />
      <More.Screen
        name="EventDetail"
        getComponent={() => require('../screens/content/EventDetailScreen').EventDetailScreen}
        options={{ title: 'Event' }}
      />
      <More.Screen
        name="Donations"
        getComponent={() => require('../screens/content/DonationsScreen').DonationsScreen}
        options={{ title: 'Donations' }}
      />
      <More.Screen
        name="Gallery"
        getComponent={() => require('../screens/content/GalleryScreen').GalleryScreen}
        options={{ title: 'Gallery' }}
      />
      <More.Screen
        name="Blog"
        getComponent={() => require('../screens/content/BlogScreen').BlogScreen}
        options={{ title: 'Blog' }}
      />
      <More.Screen
        name="BlogDetail"
        getComponent={() => require('../screens/content/BlogDetailScreen').BlogDetailScreen}
        options={{ title: 'Post' }}
      />
      <More.Screen
        name="Webinar"
        getComponent={() => require('../screens/calls/WebinarScreen').WebinarScreen}
        options={webinar}
      />
    </More.Navigator>
  );
}

// With a long title the stack's own back link shrinks to a sliver beside it; the app's Back
// keeps its full target.
function profileDetail(
  title: string,
  navigation: Pick<
    NativeStackNavigationProp<ProfileStackParamList>,
    'canGoBack' | 'goBack' | 'navigate'
  >,
): NativeStackNavigationOptions {
  // The options need the screen's own `navigation` for the Back, which is why ProfileStack passes
  // them as a function of it and not as a fixed object.
  return {
    title,
    // Centred, the title keeps clear of the Back beside it.
    headerTitleAlign: 'center',
    // `canGoBack` is asked at the press, not when the header is drawn, so it reflects the history
    // at that moment. With no history `goBack` would have nothing to do, and the press leads to
    // ProfileMain instead.
    headerLeft: () => (
      <HeaderBack
        hint="Returns to your profile"
        onPress={() =>
          navigation.canGoBack() ? navigation.goBack() : navigation.navigate('ProfileMain')
        }
      />
    ),
  };
}

/**
 * AccountScreen serves both here and in AuthStack: it shows the profile when there is a user and
 * the sign-in forms when there is none.
 */
export function ProfileStack() {
  return (
    <Profile.Navigator screenOptions={sharedStackOptions}>
      <Profile.Screen
        name="ProfileMain"
        getComponent={() => require('../screens/account/AccountScreen').AccountScreen}
        options={{ title: 'Profile' }}
      />
      <Profile.Screen
        name="EditProfile"
        getComponent={() => require('../screens/account/EditProfileScreen').EditProfileScreen}
        options={({ navigation }) => profileDetail('Edit profile', navigation)}
      />
      <Profile.Screen
        name="ChangePassword"
        getComponent={() => require('../screens/account/ChangePasswordScreen').ChangePasswordScreen}
        options={({ navigation }) => profileDetail('Change password', navigation)}
      />
    </Profile.Navigator>
  );
}

/**
 * Shown by RootNavigator while the user has `mustChangePassword`. As the only screen of its own
 * navigator it has nothing beneath it, so no Back appears and no tab can be reached. It is left
 * when the auth state changes: once the flag is no longer true, RootNavigator renders another
 * branch. It reuses the screen that ProfileStack opens from the profile.
 */
export function NewPasswordStack() {
  return (
    <NewPassword.Navigator screenOptions={sharedStackOptions}>
      <NewPassword.Screen
        name="NewPassword"
        getComponent={() => require('../screens/account/ChangePasswordScreen').ChangePasswordScreen}
        options={{ title: 'Change password', headerTitleAlign: 'center' }}
      />
    </NewPassword.Navigator>
  );
}

/**
 * `screenOptions` takes one object, so the shared options are spread before the header is switched
 * off. Nothing here navigates onward after a sign-in: RootNavigator replaces this whole stack when
 * `useAuth` reports a user.
 */
export function AuthStack() {
  return (
    <Auth.Navigator screenOptions={{ ...sharedStackOptions, headerShown: false }}>
      <Auth.Screen
        name="Auth"
        getComponent={() => require('../screens/account/AccountScreen').AccountScreen}
        options={{ title: 'Sign in' }}
      />
    </Auth.Navigator>
  );
}
