import { placeholderScreen } from '../../app/PlaceholderScreen';

export const AccountScreen = placeholderScreen('AccountScreen');
