/*
 * Declares which params each screen takes, as types only, with nothing left at run time. Each
 * stack has a list from route name to params, and the tab list wraps those stacks so that a nested
 * target is checked as well. The global declaration at the end hands the tab list to the
 * navigation library as its default.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

/**
 * Only the id is required, because `/chats/abc123` supplies nothing else; a screen opened that way
 * has to manage without `title` and `isGroup`.
 */
export type ChatDetailParams = {
  conversationId: string;
  title?: string;
  isGroup?: boolean;
  /** Opens the conversation at this message, highlighted, instead of at its end. */
  aroundMessageId?: string;
};

export type ChatInfoParams = { conversationId: string; title?: string };

export type ConversationSearchParams = {
  conversationId: string;
  title?: string;
  isGroup?: boolean;
};

/**
 * All fields are optional and the lists also allow `undefined`, since the addresses of the call
 * screens name no params.
 */
export type CallRoomParams = {
  name?: string;
  isVideo?: boolean;
  isGroup?: boolean;
  conversationId?: string;
  /** Key of the calls-hub quick action that started the call. */
  type?: string;
};

export type WebinarParams = { role?: string; type?: string };

export type EventDetailParams = { id: string; title?: string };

export type BlogDetailParams = { slug: string; title?: string };

export type HomeStackParamList = {
  HomeMain: undefined;
};

export type ChatsStackParamList = {
  ChatsList: undefined;
  NewChat: undefined;
  CreateGroup: undefined;
  ChatDetail: ChatDetailParams;
  ChatInfo: ChatInfoParams;
  AddMembers: { conversationId: string };
  ConversationSearch: ConversationSearchParams;
  DiscoverGroups: undefined;
  CallRoom: CallRoomParams | undefined;
};

export type CallsStackParamList = {
  CallsList: undefined;
  CallRoom: CallRoomParams | undefined;
  Webinar: WebinarParams | undefined;
};

export type MoreStackParamList = {
  MoreMain: undefined;
  Events: undefined;
  EventDetail: EventDetailParams;
  Donations: undefined;
  Gallery: undefined;
  Blog: undefined;
  BlogDetail: BlogDetailParams;
  Webinar: WebinarParams | undefined;
};

export type ProfileStackParamList = {
  ProfileMain: undefined;
  EditProfile: undefined;
  ChangePassword: undefined;
};

export type AuthStackParamList = {
  Auth: undefined;
};

/**
 * `undefined` allows selecting a tab without naming a screen; otherwise the value names one inside
 * it, such as `{ screen: 'EventDetail', params: { id: 'e1' } }` for More.
 */
export type MainTabParamList = {
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
  Chats: NavigatorScreenParams<ChatsStackParamList> | undefined;
  Calls: NavigatorScreenParams<CallsStackParamList> | undefined;
  More: NavigatorScreenParams<MoreStackParamList> | undefined;
  Profile: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

export type TabName = keyof MainTabParamList;

/**
 * Merges into the library's global interface, so hooks such as `useNavigation` know these routes
 * without a type argument.
 */
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends MainTabParamList {}
  }
}
