import { placeholderScreen } from '../../app/PlaceholderScreen';

export const NewChatScreen = placeholderScreen('NewChatScreen');
