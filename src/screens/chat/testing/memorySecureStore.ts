// The keystore of a phone on which a member has signed in before.
const items = new Map<string, string>();

export async function getSecureItem(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  items.set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  items.delete(key);
}
