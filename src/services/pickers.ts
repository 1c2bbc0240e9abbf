// The phone's own pickers; the browser build picks through a file input (pickers.web.ts).
export * as DocumentPicker from 'expo-document-picker';
export * as ImagePicker from 'expo-image-picker';
