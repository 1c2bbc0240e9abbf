import { placeholderScreen } from '../../app/PlaceholderScreen';

export const CreateGroupScreen = placeholderScreen('CreateGroupScreen');
