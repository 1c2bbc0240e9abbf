import { placeholderScreen } from '../../app/PlaceholderScreen';

export const EventsScreen = placeholderScreen('EventsScreen');
