import type AsyncStorage from '@react-native-async-storage/async-storage';

type Store = Pick<
  typeof AsyncStorage,
  'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys' | 'clear'
>;

// The same keys and values as AsyncStorage's web build kept in localStorage, so that a
// saved sign-in, outbox and cached screens carry over; its merge and batch helpers, which
// the app does not use, stay out of the bundle.
export const Storage: Store = {
  getItem: async (key) => localStorage.getItem(key),
  setItem: async (key, value) => localStorage.setItem(key, value),
  removeItem: async (key) => localStorage.removeItem(key),
  multiRemove: async (keys) => {
    for (const key of keys) localStorage.removeItem(key);
  },
  getAllKeys: async () => Object.keys(localStorage),
  clear: async () => localStorage.clear(),
};
