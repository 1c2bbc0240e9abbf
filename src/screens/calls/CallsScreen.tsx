import { placeholderScreen } from '../../app/PlaceholderScreen';

export const CallsScreen = placeholderScreen('CallsScreen');
