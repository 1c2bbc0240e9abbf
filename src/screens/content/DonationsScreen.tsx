import { placeholderScreen } from '../../app/PlaceholderScreen';

export const DonationsScreen = placeholderScreen('DonationsScreen');
