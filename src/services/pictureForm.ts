import type { PickedFile } from './chatApi';

/** A form with the picked picture as `file`: React Native's FormData sends a file by its URI. */
export async function pictureForm(file: PickedFile): Promise<FormData> {
  const form = new FormData();
  form.append('file', {
    uri: file.uri,
    name: file.name || 'avatar.jpg',
    type: file.type || file.mimeType || 'image/jpeg',
  } as unknown as Blob);
  return form;
}
