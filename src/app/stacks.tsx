import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';

import { AccountScreen } from '../screens/account/AccountScreen';
import { ChangePasswordScreen } from '../screens/account/ChangePasswordScreen';
import { EditProfileScreen } from '../screens/account/EditProfileScreen';
import { CallRoomScreen } from '../screens/calls/CallRoomScreen';
import { CallsScreen } from '../screens/calls/CallsScreen';
import { WebinarScreen } from '../screens/calls/WebinarScreen';
import { AddMembersScreen } from '../screens/chat/AddMembersScreen';
import { HeaderBack } from '../screens/chat/chatDetail/HeaderControls';
import { ChatDetailScreen } from '../screens/chat/ChatDetailScreen';
import { ChatInfoScreen } from '../screens/chat/ChatInfoScreen';
import { ConversationSearchScreen } from '../screens/chat/ConversationSearchScreen';
import { DiscoverGroupsScreen } from '../screens/chat/DiscoverGroupsScreen';
import { ChatsScreen } from '../screens/chat/ChatsScreen';
import { CreateGroupScreen } from '../screens/chat/CreateGroupScreen';
import { NewChatScreen } from '../screens/chat/NewChatScreen';
import { BlogDetailScreen } from '../screens/content/BlogDetailScreen';
import { BlogScreen } from '../screens/content/BlogScreen';
import { DonationsScreen } from '../screens/content/DonationsScreen';
import { EventDetailScreen } from '../screens/content/EventDetailScreen';
import { EventsScreen } from '../screens/content/EventsScreen';
import { GalleryScreen } from '../screens/content/GalleryScreen';
import { HomeScreen } from '../screens/content/HomeScreen';
import { MoreScreen } from '../screens/content/MoreScreen';
import { theme } from '../ui/theme';
import type {
  AuthStackParamList,
  CallsStackParamList,
  ChatsStackParamList,
  HomeStackParamList,
  MoreStackParamList,
  ProfileStackParamList,
} from './routes';

export const sharedStackOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: theme.colors.cardWhite },
  headerTintColor: theme.colors.primaryDark,
  headerTitleStyle: { fontWeight: '700', fontSize: 17 },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: theme.colors.bg },
};

// Screens that draw their own header still name themselves, for the browser tab's title.
const titled = (title: string): NativeStackNavigationOptions => ({ headerShown: false, title });
const fullScreenModal: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: 'fullScreenModal',
};

const callRoom: NativeStackNavigationOptions = { ...fullScreenModal, title: 'Call' };
const webinar: NativeStackNavigationOptions = { ...fullScreenModal, title: 'Webinar' };

const Home = createNativeStackNavigator<HomeStackParamList>();
const Chats = createNativeStackNavigator<ChatsStackParamList>();
const Calls = createNativeStackNavigator<CallsStackParamList>();
const More = createNativeStackNavigator<MoreStackParamList>();
const Profile = createNativeStackNavigator<ProfileStackParamList>();
const Auth = createNativeStackNavigator<AuthStackParamList>();

export function HomeStack() {
  return (
    <Home.Navigator screenOptions={sharedStackOptions}>
      <Home.Screen name="HomeMain" component={HomeScreen} options={{ title: 'KRV Velamora' }} />
    </Home.Navigator>
  );
}

export function ChatsStack() {
  return (
    <Chats.Navigator screenOptions={sharedStackOptions}>
      <Chats.Screen name="ChatsList" component={ChatsScreen} options={titled('Chats')} />
      <Chats.Screen name="NewChat" component={NewChatScreen} options={titled('New chat')} />
      <Chats.Screen
        name="CreateGroup"
        component={CreateGroupScreen}
        options={titled('New group')}
      />
      <Chats.Screen name="ChatDetail" component={ChatDetailScreen} options={{ title: 'Chat' }} />
      <Chats.Screen name="ChatInfo" component={ChatInfoScreen} options={{ title: 'Info' }} />
      <Chats.Screen
        name="AddMembers"
        component={AddMembersScreen}
        options={{ title: 'Add members' }}
      />
      <Chats.Screen
        name="ConversationSearch"
        component={ConversationSearchScreen}
        options={{ title: 'Search' }}
      />
      <Chats.Screen
        name="DiscoverGroups"
        component={DiscoverGroupsScreen}
        options={{ title: 'Discover groups' }}
      />
      <Chats.Screen name="CallRoom" component={CallRoomScreen} options={callRoom} />
    </Chats.Navigator>
  );
}

export function CallsStack() {
  return (
    <Calls.Navigator screenOptions={sharedStackOptions}>
      <Calls.Screen name="CallsList" component={CallsScreen} options={titled('Calls')} />
      <Calls.Screen name="CallRoom" component={CallRoomScreen} options={callRoom} />
      <Calls.Screen name="Webinar" component={WebinarScreen} options={webinar} />
    </Calls.Navigator>
  );
}

export function MoreStack() {
  return (
    <More.Navigator screenOptions={sharedStackOptions}>
      <More.Screen name="MoreMain" component={MoreScreen} options={titled('More')} />
      <More.Screen name="Events" component={EventsScreen} options={{ title: 'Events' }} />
      <More.Screen name="EventDetail" component={EventDetailScreen} options={{ title: 'Event' }} />
      <More.Screen name="Donations" component={DonationsScreen} options={{ title: 'Donations' }} />
      <More.Screen name="Gallery" component={GalleryScreen} options={{ title: 'Gallery' }} />
      <More.Screen name="Blog" component={BlogScreen} options={{ title: 'Blog' }} />
      <More.Screen name="BlogDetail" component={BlogDetailScreen} options={{ title: 'Post' }} />
      <More.Screen name="Webinar" component={WebinarScreen} options={webinar} />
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
  return {
    title,
    // Centred, the title keeps clear of the Back beside it.
    headerTitleAlign: 'center',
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

export function ProfileStack() {
  return (
    <Profile.Navigator screenOptions={sharedStackOptions}>
      <Profile.Screen name="ProfileMain" component={AccountScreen} options={{ title: 'Profile' }} />
      <Profile.Screen
        name="EditProfile"
        component={EditProfileScreen}
        options={({ navigation }) => profileDetail('Edit profile', navigation)}
      />
      <Profile.Screen
        name="ChangePassword"
        component={ChangePasswordScreen}
        options={({ navigation }) => profileDetail('Change password', navigation)}
      />
    </Profile.Navigator>
  );
}

export function AuthStack() {
  return (
    <Auth.Navigator screenOptions={{ ...sharedStackOptions, headerShown: false }}>
      <Auth.Screen name="Auth" component={AccountScreen} options={{ title: 'Sign in' }} />
    </Auth.Navigator>
  );
}
