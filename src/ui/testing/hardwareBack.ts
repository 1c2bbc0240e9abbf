import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

type Handler = () => boolean | null | undefined;

/**
 * Android's hardware Back for component tests, which run with the iOS stand-in where
 * BackHandler does nothing: handlers are kept as Android keeps them, and a press asks the
 * latest first. `pressHardwareBack()` says whether one of them handled it (`false`: the
 * system would leave the screen).
 */
export function installHardwareBack() {
  const handlers: Handler[] = [];
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler as Handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler as Handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return {
    pressHardwareBack(): boolean {
      let handled = false;
      act(() => {
        for (let i = handlers.length - 1; i >= 0 && !handled; i -= 1) handled = !!handlers[i]();
      });
      return handled;
    },
    restore: () => spy.mockRestore(),
  };
}
