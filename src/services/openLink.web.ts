/**
 * Opens a link in a new tab, a phone number in the page itself (which hands it to the
 * system), as react-native-web's Linking does, without the rest of its module.
 */
export async function openLink(url: string): Promise<void> {
  const target = new URL(url, window.location.href).toString();
  if (target.startsWith('tel:')) window.location.href = target;
  else window.open(target, '_blank', 'noopener');
}
