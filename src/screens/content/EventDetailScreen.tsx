import { placeholderScreen } from '../../app/PlaceholderScreen';

export const EventDetailScreen = placeholderScreen('EventDetailScreen');
