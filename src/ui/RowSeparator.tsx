import { StyleSheet, View } from 'react-native';

import { theme } from './theme';

const styles = StyleSheet.create({
  line: { height: 1, backgroundColor: theme.colors.borderSoft },
});

/**
 * A list's separator component: a hairline that starts `inset` px in, where the rows' text
 * starts after their avatar. Made once per inset, outside render, so that lists keep it.
 */
export function rowSeparator(inset: number) {
  const line = [styles.line, { marginLeft: inset }];
  return function RowSeparator() {
    return <View style={line} />;
  };
}

/** The hairline of rows led by the usual avatar. */
export const RowSeparator = rowSeparator(76);
