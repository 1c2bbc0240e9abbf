// A polite live region, added to the page once: screen readers read what is put into it
// without moving the member's focus.
let region: HTMLElement | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.announcer = 'true';
  // Visually hidden, still read: off-screen clipping instead of display:none.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

/** Says `message` through the screen reader, as announce.ts does on the phone. */
export function announce(message: string): void {
  if (message.trim() === '') return;
  const target = liveRegion();
  // The same text twice in a row is only read again when the region changes in between.
  target.textContent = '';
  setTimeout(() => {
    target.textContent = message;
  }, 50);
}
