import { File, Paths, UploadType } from 'expo-file-system';

export type TransferUploadOptions = {
  fieldName: string;
  mimeType: string;
  parameters: Record<string, string>;
  headers: Record<string, string>;
};

export type TransferUploadResult = { status: number; body: string };

/** The phone's file transfer service streams a local file without loading it into JS. */
export const canTransferUpload = true;

export async function transferUpload(
  url: string,
  fileUri: string,
  options: TransferUploadOptions,
): Promise<TransferUploadResult> {
  const result = await new File(fileUri).upload(url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: options.fieldName,
    mimeType: options.mimeType,
    parameters: options.parameters,
    headers: options.headers,
  });
  return { status: result.status, body: result.body ?? '' };
}

/** Saves `url` in the app's document directory as `fileName` (already one safe segment). */
export async function downloadFile(url: string, fileName: string): Promise<{ uri: string }> {
  const target = new File(Paths.document, fileName);
  // The member may download the same attachment again: replace the earlier copy.
  const saved = await File.downloadFileAsync(url, target, { idempotent: true });
  return { uri: saved.uri };
}
