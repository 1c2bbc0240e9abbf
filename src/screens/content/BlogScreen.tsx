import { placeholderScreen } from '../../app/PlaceholderScreen';

export const BlogScreen = placeholderScreen('BlogScreen');
