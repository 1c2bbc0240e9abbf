import type * as ExpoDocumentPicker from 'expo-document-picker';
import type * as ExpoImagePicker from 'expo-image-picker';

// What the app asks of the pickers, through the browser's file input alone: the expo
// pickers' web builds do the same behind several kilobytes of options this app never sets.
// Files are handed over as blob: URLs, as theirs were.

/** Opens the browser's file chooser; null when the member closes it without a file. */
function chooseFile(accept: string): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const done = () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}

const granted = {
  status: 'granted' as ExpoImagePicker.PermissionStatus,
  granted: true,
  canAskAgain: true,
  expires: 'never',
} satisfies ExpoImagePicker.PermissionResponse;

export const ImagePicker: Pick<
  typeof ExpoImagePicker,
  'requestMediaLibraryPermissionsAsync' | 'launchImageLibraryAsync'
> = {
  // A page needs no permission to offer a file chooser.
  requestMediaLibraryPermissionsAsync: async () => granted,
  async launchImageLibraryAsync() {
    const file = await chooseFile('image/*');
    if (!file) return { canceled: true, assets: null };
    return {
      canceled: false,
      assets: [
        {
          uri: URL.createObjectURL(file),
          // Not read by the app; the server measures the picture itself.
          width: 0,
          height: 0,
          type: 'image',
          mimeType: file.type,
          fileName: file.name,
          fileSize: file.size,
          file,
        },
      ],
    };
  },
};

export const DocumentPicker: Pick<typeof ExpoDocumentPicker, 'getDocumentAsync'> = {
  async getDocumentAsync(options) {
    const type = options?.type ?? '*/*';
    const file = await chooseFile(Array.isArray(type) ? type.join(',') : type);
    if (!file) return { canceled: true, assets: null };
    return {
      canceled: false,
      assets: [
        {
          uri: URL.createObjectURL(file),
          name: file.name,
          mimeType: file.type,
          size: file.size,
          lastModified: file.lastModified,
          file,
        },
      ],
    };
  },
};
