import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * While `open`, the dialog drawn in `scope` is all a screen reader or the keyboard can reach.
 * On the phone a Modal is a window of its own, which TalkBack does not leave and which hands
 * focus back when it closes, so nothing is left to do here (see useModalScope.web).
 */
export function useModalScope(
  _open: boolean,
  _scope: RefObject<View | null>,
  _focusWithin?: RefObject<View | null>,
): void {}
