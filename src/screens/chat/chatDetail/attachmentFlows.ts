import { type Attachment, type AttachmentType } from '../../../services/chatApi';
import { chatLimits, describeBytes } from '../../../services/chatLimits';
import type { OutboxFile } from '../../../services/outbox';
import { documentDirectoryUri } from '../../../services/files';
import { downloadFile } from '../../../services/fileTransfer';
import { DocumentPicker, ImagePicker } from '../../../services/pickers';
import { showAlert } from '../../../ui/alert';
import { downloadFileName } from './fileName';

/** What the conversation screen lends to an attachment: the outbox it is queued in. */
export type UploadContext = {
  sendFile: (file: OutboxFile) => void | Promise<void>;
};

/** A file as the image library picker or the document picker hands it over. */
export type PickedAsset = {
  uri?: string;
  mimeType?: string | null;
  name?: string | null;
  fileName?: string | null;
  /** Bytes, as the document picker gives them. */
  size?: number | null;
  /** Bytes, as the image picker gives them. */
  fileSize?: number | null;
};

const AUDIO = ['mp3', 'wav', 'm4a', 'ogg'];
const VIDEO = ['mp4', 'mov', 'avi', 'webm'];
const IMAGE = ['jpg', 'jpeg', 'png', 'gif', 'webp'];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** The text after the last "." (the whole text when it has none). */
function afterLastDot(text: string): string {
  return text.slice(text.lastIndexOf('.') + 1);
}

export function guessTypeFromName(name: string | null | undefined): AttachmentType {
  const ext = afterLastDot((name ?? '').toLowerCase());
  if (AUDIO.includes(ext)) return 'audio';
  if (VIDEO.includes(ext)) return 'video';
  if (IMAGE.includes(ext)) return 'image';
  return 'file';
}

function mimeFor(file: PickedAsset, type: string): string {
  if (file.mimeType) return file.mimeType;
  if (type === 'image' && file.uri)
    return `image/${afterLastDot(file.uri).toLowerCase() || 'jpeg'}`;
  return 'application/octet-stream';
}

/**
 * Queues a picked file in the outbox, which uploads and sends it. A file over the server's
 * limit is refused here, before any byte is sent.
 */
export async function uploadAndSend(
  file: PickedAsset,
  type: string,
  ctx: UploadContext,
): Promise<void> {
  const mime = mimeFor(file, type);
  const name = file.name || file.fileName || `upload-${Date.now()}`;
  const size = file.size ?? file.fileSize ?? undefined;
  const { uploadBytes } = await chatLimits();
  if (size != null && size > uploadBytes) {
    showAlert(
      'File too large',
      `"${name}" is ${describeBytes(size)}; files can be at most ${describeBytes(uploadBytes)}.`,
    );
    return;
  }
  if (!file.uri) {
    showAlert('Upload failed', 'The picked file could not be read.');
    return;
  }
  try {
    await ctx.sendFile({ uri: file.uri, name, mime, type, ...(size != null ? { size } : {}) });
  } catch (error) {
    console.warn('[chat] upload failed:', messageOf(error));
    showAlert('Upload failed', messageOf(error));
  }
}

export async function pickImage(ctx: UploadContext): Promise<void> {
  let result: ImagePicker.ImagePickerResult;
  try {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      showAlert('Permission required', 'Allow photo access to send images.');
      return;
    }
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.85,
      exif: false,
    });
  } catch (error) {
    showAlert('Image picker failed', messageOf(error));
    return;
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (asset) await uploadAndSend(asset, 'image', ctx);
}

export async function pickDocument(ctx: UploadContext): Promise<void> {
  let result: DocumentPicker.DocumentPickerResult;
  try {
    // The upload reads the cached copy, which stays readable after the picker closes.
    result = await DocumentPicker.getDocumentAsync({ copyToCacheDirectory: true, type: '*/*' });
  } catch (error) {
    showAlert('File picker failed', messageOf(error));
    return;
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (asset) await uploadAndSend(asset, guessTypeFromName(asset.name), ctx);
}

export async function download(attachment: Attachment): Promise<void> {
  try {
    if (!attachment.url) throw new Error('This attachment has no address.');
    // Attachment URLs are fetched as they are, without the member's token.
    const saved = await downloadFile(
      attachment.url,
      downloadFileName(attachment.url, Date.now(), attachment.name),
    );
    showAlert('Downloaded', saved.uri.replace(documentDirectoryUri(), ''));
  } catch (error) {
    showAlert('Download failed', messageOf(error));
  }
}
