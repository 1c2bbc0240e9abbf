import { placeholderScreen } from '../../app/PlaceholderScreen';

export const MoreScreen = placeholderScreen('MoreScreen');
