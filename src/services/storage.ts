// The app's key-value store: AsyncStorage on the phone, the page's localStorage in the
// browser build (storage.web.ts), which is what AsyncStorage's own web build wraps.
export { default as Storage } from '@react-native-async-storage/async-storage';
