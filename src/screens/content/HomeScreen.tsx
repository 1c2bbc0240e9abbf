import { placeholderScreen } from '../../app/PlaceholderScreen';

export const HomeScreen = placeholderScreen('HomeScreen');
