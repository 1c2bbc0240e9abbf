import {
  createNavigationContainerRef,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

import type { MainTabParamList } from './routes';

/** The container's handle, for the banner that lies outside every navigator. */
export const navigationRef = createNavigationContainerRef<MainTabParamList>();

type Navigator = Pick<NavigationProp<ParamListBase>, 'navigate'>;

/**
 * Selects `tab` and shows `route` on top of its stack. `initial: false` keeps the
 * stack's own first route beneath it, also when the tab has never been shown.
 */
export function openInTab<P extends object>(
  navigation: Navigator,
  tab: keyof MainTabParamList,
  route: string,
  params: P,
) {
  navigation.navigate(tab, { screen: route, params, initial: false });
}
