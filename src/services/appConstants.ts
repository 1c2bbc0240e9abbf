// The build's app config: expo-constants on the phone; the browser build reads it straight
// from the bundle (appConstants.web.ts).
export { default as Constants } from 'expo-constants';
