import { placeholderScreen } from '../../app/PlaceholderScreen';

export const WebinarScreen = placeholderScreen('WebinarScreen');
