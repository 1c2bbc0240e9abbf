import { RefreshControl, type RefreshControlProps } from 'react-native';

import { theme } from './theme';

/**
 * The pull-to-refresh control of every list, tinted with the accent on both platforms.
 * Every prop is passed on: Android's ScrollView hands its own view to it as a child.
 */
export function PullToRefresh(props: RefreshControlProps) {
  return (
    <RefreshControl tintColor={theme.colors.primary} colors={[theme.colors.primary]} {...props} />
  );
}
