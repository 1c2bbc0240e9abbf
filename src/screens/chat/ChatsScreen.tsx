import { placeholderScreen } from '../../app/PlaceholderScreen';

export const ChatsScreen = placeholderScreen('ChatsScreen');
