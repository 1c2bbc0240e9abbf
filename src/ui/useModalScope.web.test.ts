/**
 * @jest-environment jsdom
 */
import { enterModal } from './useModalScope.web';

/** A page as the web build draws it: the app with a header, the live region, a dialog. */
function page() {
  // Replacing the body's markup gives each test fresh nodes. The alert host sits inside the app,
  // while the menu is a sibling of it, so a dialog over the menu is drawn in a part the menu has
  // covered.
  document.body.innerHTML = `
    <div id="app">
      <header><button id="back">Back</button><button id="call">Voice call</button></header>
      <button id="bubble">A message</button>
      <div id="alert-host"></div>
    </div>
    <div id="live" aria-live="polite"></div>
    <div id="menu-portal"><div id="menu"><button id="close-menu">Close menu</button>
      <div id="menu-card"><button id="pin">Pin message</button></div></div></div>`;
  // The cast hides a null: an id no longer on the page still gives null, which the last test
  // relies on.
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return { el };
}

// Browsers without `inert` get aria-hidden instead, which screen readers honour.
const inertSupported = {
  configurable: true,
  // Reflects the attribute, so the property agrees with what is set on the element. Being
  // configurable is what lets afterAll delete it again.
  get(this: HTMLElement) {
    return this.hasAttribute('inert');
  },
};

describe.each([
  ['inert', true],
  ['aria-hidden', false],
])('a modal dialog on the web, marking the page behind it %s', (attribute, withInert) => {
  beforeAll(() => {
    if (withInert) Object.defineProperty(HTMLElement.prototype, 'inert', inertSupported);
  });
  afterAll(() => {
    if (withInert) delete (HTMLElement.prototype as { inert?: boolean }).inert;
  });

  // The search starts at the node and climbs its ancestors, so a button counts as covered when any
  // container around it is marked.
  const covered = (node: HTMLElement) => node.closest(`[${attribute}="true"]`) !== null;

  it('leaves only the dialog and the live region reachable, and hands focus back on close', () => {
    const { el } = page();
    el('bubble').focus();
    // Focus goes to the first control of the card, so Pin gets it although Close menu comes
    // earlier in the dialog.
    const close = enterModal(el('menu'), el('menu-card'));

    expect(covered(el('call'))).toBe(true);
    expect(covered(el('bubble'))).toBe(true);
    expect(covered(el('close-menu'))).toBe(false);
    expect(covered(el('live'))).toBe(false);
    expect(document.activeElement).toBe(el('pin'));

    close();
    expect(document.querySelectorAll(`[${attribute}]`)).toHaveLength(0);
    expect(document.activeElement).toBe(el('bubble'));
    // A second call does nothing more.
    close();
    expect(document.activeElement).toBe(el('bubble'));
  });

  it('lets only the top one of two dialogs be reached, and the lower one again after it', () => {
    const { el } = page();
    el('bubble').focus();
    const closeMenu = enterModal(el('menu'), el('menu-card'));
    el('alert-host').innerHTML = '<div id="alert"><button id="ok">OK</button></div>';
    // Pin has focus at this moment, so it becomes the alert's opener. The menu's cover is released
    // first; otherwise the app around the alert would stay marked.
    const closeAlert = enterModal(el('alert'));

    expect(covered(el('pin'))).toBe(true);
    expect(covered(el('call'))).toBe(true);
    expect(covered(el('ok'))).toBe(false);
    expect(document.activeElement).toBe(el('ok'));

    closeAlert();
    el('alert-host').innerHTML = '';
    expect(covered(el('pin'))).toBe(false);
    // The menu has covered the page anew, so the header is still out of reach.
    expect(covered(el('call'))).toBe(true);
    expect(document.activeElement).toBe(el('pin'));

    closeMenu();
    expect(document.querySelectorAll(`[${attribute}]`)).toHaveLength(0);
    expect(document.activeElement).toBe(el('bubble'));
  });

  it('frees the page when a lower dialog closes first, keeping the top one in charge', () => {
    const { el } = page();
    const closeMenu = enterModal(el('menu'), el('menu-card'));
    el('alert-host').innerHTML = '<div id="alert"><button id="ok">OK</button></div>';
    const closeAlert = enterModal(el('alert'));

    // The menu is no longer the top layer, so closing it only drops it from the stack: focus and
    // the alert's cover stay as they are.
    closeMenu();
    expect(document.activeElement).toBe(el('ok'));
    expect(covered(el('call'))).toBe(true);
    // With no layer left beneath, nothing is covered again.
    closeAlert();
    expect(document.querySelectorAll(`[${attribute}]`)).toHaveLength(0);
  });

  it('focuses a dialog without controls itself, and leaves focus alone when its opener is gone', () => {
    const { el } = page();
    el('bubble').focus();
    el('alert-host').innerHTML = '<div id="note">Saved</div>';
    const close = enterModal(el('note'));
    // With no control to find, the dialog is given a tabIndex of -1, which lets a plain div take
    // focus.
    expect(document.activeElement).toBe(el('note'));

    // Detaching the opener makes its isConnected false, so closing skips the focus call but still
    // uncovers the page.
    el('bubble').remove();
    close();
    expect(covered(el('call'))).toBe(false);
    expect(el('bubble')).toBeNull();
  });
});
