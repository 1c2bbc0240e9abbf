import { hideOthers, inertOthers, supportsInert } from 'aria-hidden';
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

type Layer = { scope: HTMLElement; release: (() => void) | null };

// Dialogs open over one another (an alert over a menu): only the top one is reachable, and
// the one under it becomes reachable again when the top one closes.
const layers: Layer[] = [];

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function shut(layer: Layer) {
  layer.release?.();
  layer.release = null;
}

function cover(layer: Layer) {
  // The page's own live region stays out of it, so that what it says is still read.
  const kept = [layer.scope, ...Array.from(document.querySelectorAll('body > [aria-live]'))];
  layer.release = supportsInert() ? inertOthers(kept) : hideOthers(layer.scope);
}

/**
 * Makes everything on the page but `scope` inert (out of reach of Tab, the pointer and screen
 * readers) and moves focus to the first control inside `focusWithin`. The function it returns
 * undoes that and hands focus back to where it was before the dialog opened.
 */
export function enterModal(scope: HTMLElement, focusWithin: HTMLElement = scope): () => void {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const layer: Layer = { scope, release: null };
  const below = layers.at(-1);
  if (below) shut(below);
  layers.push(layer);
  cover(layer);
  const first = focusWithin.querySelector<HTMLElement>(FOCUSABLE);
  if (first) first.focus();
  else {
    scope.tabIndex = -1;
    scope.focus();
  }

  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    const wasTop = at === layers.length - 1;
    layers.splice(at, 1);
    shut(layer);
    if (!wasTop) return;
    const next = layers.at(-1);
    if (next) cover(next);
    if (opener?.isConnected) opener.focus();
  };
}

/**
 * While `open`, the dialog drawn in `scope` is all a screen reader, Tab or the pointer can
 * reach, as a native modal dialog would be: the rest of the page is inert, focus moves to the
 * first control in `focusWithin` (or `scope`) and goes back to where it was on close.
 */
export function useModalScope(
  open: boolean,
  scope: RefObject<View | null>,
  focusWithin?: RefObject<View | null>,
): void {
  useEffect(() => {
    const node = scope.current as unknown as HTMLElement | null;
    if (!open || !node) return;
    const within = focusWithin?.current as unknown as HTMLElement | null;
    return enterModal(node, within ?? node);
  }, [open, scope, focusWithin]);
}
