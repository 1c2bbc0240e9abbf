import { placeholderScreen } from '../../app/PlaceholderScreen';

export const BlogDetailScreen = placeholderScreen('BlogDetailScreen');
