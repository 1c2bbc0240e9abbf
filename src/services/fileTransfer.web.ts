import type { TransferUploadOptions, TransferUploadResult } from './fileTransfer';

export type { TransferUploadOptions, TransferUploadResult };

// Browsers have no file transfer service: uploads take the form path instead.
export const canTransferUpload = false;

export async function transferUpload(
  _url: string,
  _fileUri: string,
  _options: TransferUploadOptions,
): Promise<TransferUploadResult> {
  throw new Error('File transfer upload is not available in the browser');
}

/** Hands the file to the browser's own download, under `fileName`. */
export async function downloadFile(url: string, fileName: string): Promise<{ uri: string }> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const objectUrl = URL.createObjectURL(await res.blob());
  try {
    const anchor = document.createElement('a');
    anchor.href = objectUrl;
    anchor.download = fileName;
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  } finally {
    // Revoke after the click has been handled, or some browsers cancel the download.
    setTimeout(() => URL.revokeObjectURL(objectUrl), 0);
  }
  return { uri: fileName };
}
