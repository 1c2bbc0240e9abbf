import { placeholderScreen } from '../../app/PlaceholderScreen';

export const ChatDetailScreen = placeholderScreen('ChatDetailScreen');
