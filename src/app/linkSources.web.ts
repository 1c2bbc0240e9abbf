import type { LinkingOptions } from '@react-navigation/native';

import type { MainTabParamList } from './routes';

// In the browser the navigation container reads and follows the page's own address and asks
// for no other source of links; a tab gets no notifications of its own.
export const linkSources: Pick<
  LinkingOptions<MainTabParamList>,
  'getInitialURL' | 'subscribe'
> = {};
