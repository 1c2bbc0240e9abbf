import { placeholderScreen } from '../../app/PlaceholderScreen';

export const GalleryScreen = placeholderScreen('GalleryScreen');
