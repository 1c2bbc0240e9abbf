import { Paths } from 'expo-file-system';

/** Where downloads are saved on the phone, so that a saved path can be shown relative to it. */
export function documentDirectoryUri(): string {
  return Paths.document.uri;
}
