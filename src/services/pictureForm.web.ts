import type { PickedFile } from './chatApi';

/** A form with the picked picture as `file`: the browser's picker hands over a blob: URL. */
export async function pictureForm(file: PickedFile): Promise<FormData> {
  const data = await (await fetch(file.uri as string)).blob();
  const form = new FormData();
  form.append('file', data, file.name || 'avatar');
  return form;
}
