import type { AlertButton } from 'react-native';

export type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

type Listener = () => void;

let next = 1;
let queue: QueuedAlert[] = [];
const listeners = new Set<Listener>();

function changed() {
  for (const listener of listeners) listener();
}

/** Alerts drawn in the page wait here, one on screen at a time, in the order they were asked. */
export const alertQueue = {
  push(title: string, message?: string, buttons?: AlertButton[]) {
    const given = buttons?.length ? buttons : [{ text: 'OK' }];
    queue = [...queue, { id: next++, title, message, buttons: given }];
    changed();
  },
  /** Takes the alert off the screen, then runs the chosen button's action. */
  answer(id: number, button: AlertButton | undefined) {
    if (!queue.some((a) => a.id === id)) return;
    queue = queue.filter((a) => a.id !== id);
    changed();
    button?.onPress?.();
  },
  current: (): QueuedAlert | undefined => queue[0],
  subscribe(listener: Listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** The button that Enter chooses: the last that is not a cancel, as on the phone's right. */
export function confirmButton(buttons: AlertButton[]): AlertButton | undefined {
  return [...buttons].reverse().find((b) => b.style !== 'cancel') ?? buttons[buttons.length - 1];
}

/** The button that Escape chooses: the cancel, or the only button of a plain alert. */
export function cancelButton(buttons: AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined)
  );
}
