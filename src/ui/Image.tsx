// The phone draws pictures with expo-image (its disk cache, its decoders); the browser build
// has a lighter sibling that hands the same props to the page's own <img>.
export { Image } from 'expo-image';
