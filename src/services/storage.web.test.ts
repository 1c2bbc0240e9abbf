/**
 * @jest-environment jsdom
 */
import { Storage } from './storage.web';

describe("the browser build's saved state", () => {
  // jsdom gives the whole file one localStorage, and the key-list checks compare complete lists,
  // so a key left by an earlier test would break them.
  beforeEach(() => localStorage.clear());

  it('keeps values under their own keys in localStorage, as AsyncStorage did there', async () => {
    await Storage.setItem('krv.user', '{"name":"Asha"}');
    expect(localStorage.getItem('krv.user')).toBe('{"name":"Asha"}');
    localStorage.setItem('krv.cache.home', '{"at":"x"}');
    expect(await Storage.getItem('krv.cache.home')).toBe('{"at":"x"}');
    expect(await Storage.getItem('krv.missing')).toBeNull();
  });

  it('lists, removes some and clears all', async () => {
    for (const key of ['krv.cache.a', 'krv.cache.b', 'krv.user']) await Storage.setItem(key, '1');
    // The adapter returns the keys in whatever order `Object.keys(localStorage)` gives, so they
    // are sorted before comparing.
    expect([...(await Storage.getAllKeys())].sort()).toEqual([
      'krv.cache.a',
      'krv.cache.b',
      'krv.user',
    ]);
    await Storage.multiRemove(['krv.cache.a', 'krv.cache.b']);
    // Removing a key that was not stored must resolve quietly and leave `krv.user` alone.
    await Storage.removeItem('krv.absent');
    expect(await Storage.getAllKeys()).toEqual(['krv.user']);
    await Storage.clear();
    expect(await Storage.getAllKeys()).toEqual([]);
  });
});
