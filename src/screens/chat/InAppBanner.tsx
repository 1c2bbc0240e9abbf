/** Slot above the tabs for incoming-message banners; drawn by the chat screens. */
export function InAppBanner() {
  return null;
}
