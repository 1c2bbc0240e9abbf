import { placeholderScreen } from '../../app/PlaceholderScreen';

export const CallRoomScreen = placeholderScreen('CallRoomScreen');
