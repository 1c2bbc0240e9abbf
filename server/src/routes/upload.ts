import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuthService } from '../auth';
import { uploadDirOf, type ServerConfig } from '../config';
import { hmacSha256, randomToken } from '../lib/crypto';
import { badRequest, HttpError, ok } from '../lib/http';
import { nowIso } from '../lib/ids';
import { sniffImage } from '../lib/png';
import type { UploadKind, UploadRecords, UploadRow } from '../store/uploads';

export type { UploadKind, UploadRow } from '../store/uploads';

export const UPLOAD_PATH = '/uploads';

const KINDS = new Set<UploadKind>(['image', 'audio', 'video', 'other']);

const FILE_NAME = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{1,10}$/;
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

// Types a browser may show inline from our origin; everything else is served as a download,
// so that an uploaded page or script can never run as this site.
const INLINE_TYPES =
  /^(image\/(png|jpeg|gif|webp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/pdf|text\/plain)$/;

const EXTENSION_OF: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'video/mp4': 'mp4',
  'text/plain': 'txt',
};

/** The stored extension: the sniffed type's, else the name's own letters and digits only. */
function extensionFor(originalName: string, mimetype: string): string {
  const known = EXTENSION_OF[mimetype];
  if (known) return known;
  const ext = path
    .extname(originalName)
    .slice(1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  return ext && ext.length <= 10 ? ext : 'bin';
}

// Another process sharing the folder may be receiving into its own part file right now;
// only a part file this old was left by a stopped server.
const ABANDONED_AFTER_MS = 6 * 3600 * 1000;

/** Uploaded files: on disk in the upload folder, recorded in the store. */
export class UploadStore {
  readonly dir: string;

  constructor(
    private readonly records: UploadRecords,
    private readonly config: ServerConfig,
  ) {
    this.dir = uploadDirOf(config);
    fs.mkdirSync(this.dir, { recursive: true });
    const now = Date.now();
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.startsWith('.incoming-')) continue;
      const file = path.join(this.dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs > ABANDONED_AFTER_MS) fs.rmSync(file, { force: true });
      } catch {
        // Gone already: its owner finished with it.
      }
    }
  }

  async find(name: string): Promise<UploadRow | undefined> {
    return FILE_NAME.test(name) ? this.records.byName(name) : undefined;
  }

  /** Removes an upload, its file and its record, when the URL names one of ours. */
  async removeByUrl(url: string): Promise<void> {
    const row = await this.resolve(url);
    if (!row) return;
    await this.records.remove(row.file_name);
    fs.rmSync(this.pathOf(row.file_name), { force: true });
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  urlOf(name: string): string {
    return `${this.config.publicUrl}${UPLOAD_PATH}/${name}`;
  }

  /**
   * The URL of a stored attachment (`/uploads/<name>`) with an expiry and its HMAC, so that
   * pictures and downloads need no headers. The expiry is rounded up to a sixth of the
   * lifetime, so that a picture keeps one URL, and its cached copy, for that long.
   */
  signedUrl(stored: string, now = Date.now()): string | null {
    const prefix = `${UPLOAD_PATH}/`;
    if (!stored.startsWith(prefix) || !FILE_NAME.test(stored.slice(prefix.length))) return null;
    const ttl = this.config.attachmentUrlTtlSeconds;
    const step = Math.max(1, Math.floor(ttl / 6));
    const expires = Math.ceil((Math.floor(now / 1000) + ttl) / step) * step;
    return `${this.config.publicUrl}${stored}?expires=${expires}&signature=${this.sign(stored, expires)}`;
  }

  /** Files sent in a message are served by signed URLs only from then on. */
  makePrivate(names: string[]): Promise<void> {
    return this.records.makePrivate(names);
  }

  /** Whether a private file's URL carries a valid signature that has not expired. */
  checkSignature(
    name: string,
    query: { expires?: unknown; signature?: unknown },
    now = Date.now(),
  ) {
    const expires = Number(query.expires);
    if (typeof query.signature !== 'string' || !Number.isInteger(expires)) return 'missing';
    const expected = Buffer.from(this.sign(`${UPLOAD_PATH}/${name}`, expires));
    const given = Buffer.from(query.signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
    return expires * 1000 > now ? 'valid' : 'expired';
  }

  private sign(stored: string, expires: number): string {
    return hmacSha256(this.signingKey, `${stored}\n${expires}`);
  }

  private get signingKey(): string {
    return this.config.urlSigningSecret || hmacSha256(this.config.jwtSecret, 'attachment-urls');
  }

  servedType(row: UploadRow): string {
    return INLINE_TYPES.test(row.mimetype)
      ? row.mimetype + (row.mimetype === 'text/plain' ? '; charset=utf-8' : '')
      : 'application/octet-stream';
  }

  disposition(row: UploadRow): string {
    const inline = INLINE_TYPES.test(row.mimetype);
    const name = (row.original_name || row.file_name).replace(/[^\x20-\x7e]|["\\]/g, '_');
    return `${inline ? 'inline' : 'attachment'}; filename="${name}"`;
  }

  /** The stored upload that an attachment URL names, when it is one of this server's. */
  async resolve(url: string): Promise<UploadRow | undefined> {
    let parsed: URL;
    try {
      parsed = new URL(url, this.config.publicUrl);
    } catch {
      return undefined;
    }
    if (parsed.origin !== new URL(this.config.publicUrl).origin) return undefined;
    const prefix = `${UPLOAD_PATH}/`;
    // A signed URL that the server handed out names the same file.
    const extra = [...parsed.searchParams.keys()].filter(
      (k) => k !== 'expires' && k !== 'signature',
    );
    if (!parsed.pathname.startsWith(prefix) || extra.length || parsed.hash) return undefined;
    return this.find(parsed.pathname.slice(prefix.length));
  }

  /** Streams one multipart file to disk under a random name; the caller records it. */
  async receive(part: MultipartFile): Promise<{ temp: string; size: number }> {
    const temp = path.join(this.dir, `.incoming-${randomToken(12)}`);
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    try {
      await pipeline(part.file, out);
    } catch (err) {
      // The file opens in the background: a form that fails at once can fail before it
      // exists, and removing it then would leave it behind once the open lands.
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
      fs.rmSync(temp, { force: true });
      if (part.file.truncated) throw this.tooLarge();
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') {
        // The rest of the body is not read: the reply ends the connection.
        throw new HttpError(
          507,
          'The server has no room for this file now. Please try again later.',
          {
            connection: 'close',
          },
        );
      }
      throw err;
    }
    if (part.file.truncated) {
      fs.rmSync(temp, { force: true });
      throw this.tooLarge();
    }
    return { temp, size: fs.statSync(temp).size };
  }

  /**
   * Refuses an upload past the member's hourly count or storage quota; `adding` is the size
   * of a file received and not yet kept.
   */
  async admit(userId: string, adding = 0): Promise<void> {
    const hourAgo = new Date(Date.now() - 3600 * 1000).toISOString();
    const { bytes, recent } = await this.records.usage(userId, hourAgo);
    if (!adding && recent >= this.config.uploadsPerHour) {
      throw new HttpError(
        429,
        `Too many uploads: at most ${this.config.uploadsPerHour} an hour. Try again later.`,
        { 'retry-after': '600' },
      );
    }
    const quota = this.config.uploadQuotaBytes;
    if (bytes + adding > quota || (!adding && bytes >= quota)) {
      throw new HttpError(
        413,
        `Your files have reached your storage allowance of ${formatBytes(quota)}; this file was not kept.`,
      );
    }
  }

  private tooLarge() {
    const mb = Math.floor(this.config.uploadMaxBytes / (1024 * 1024));
    return new HttpError(
      413,
      `File too large (the limit is ${mb > 0 ? `${mb} MB` : `${this.config.uploadMaxBytes} bytes`})`,
    );
  }

  /** Keeps a picture that the server made itself (already checked and re-encoded). */
  async storeMade(
    data: Buffer,
    picture: { mimetype: string; width: number; height: number },
    originalName: string,
    userId: string,
  ): Promise<UploadRow> {
    const fileName = `${randomToken(18)}.${extensionFor(originalName, picture.mimetype)}`;
    const row: UploadRow = {
      file_name: fileName,
      original_name: originalName.slice(0, 200) || null,
      mimetype: picture.mimetype,
      size: data.length,
      width: picture.width,
      height: picture.height,
      kind: 'image',
      uploaded_by: userId,
      created_at: nowIso(),
      // Pictures the server makes (profile photos) are public, like content pictures.
      private: 0,
    };
    fs.writeFileSync(this.pathOf(fileName), data, { flag: 'wx' });
    try {
      await this.records.insert(row);
    } catch (err) {
      fs.rmSync(this.pathOf(fileName), { force: true });
      throw err;
    }
    return row;
  }

  /** Pictures the server made itself (scaled WebP copies): the first is the largest. */
  async storeVariants(
    variants: { width: number; height: number; data: Buffer }[],
    userId: string,
  ): Promise<{ url: string; width: number; height: number }[]> {
    const token = randomToken(18);
    const stored = [];
    for (const [i, variant] of variants.entries()) {
      const fileName = i === 0 ? `${token}.webp` : `${token}_w${variant.width}.webp`;
      fs.writeFileSync(this.pathOf(fileName), variant.data, { flag: 'wx' });
      await this.records.insert({
        file_name: fileName,
        original_name: null,
        mimetype: 'image/webp',
        size: variant.data.length,
        width: variant.width,
        height: variant.height,
        kind: 'image',
        uploaded_by: userId,
        created_at: nowIso(),
        // The console's pictures are public content, never a message's private attachment.
        private: 0,
      });
      stored.push({
        url: `${UPLOAD_PATH}/${fileName}`,
        width: variant.width,
        height: variant.height,
      });
    }
    return stored;
  }

  async store(
    temp: string,
    size: number,
    originalName: string,
    claimedType: string,
    kind: UploadKind,
    userId: string,
  ): Promise<UploadRow> {
    const head = readHead(temp, 1024 * 1024);
    const image = sniffImage(head);
    // The bytes decide whether it is a picture; a claimed image type that is not one is kept
    // as a plain file.
    let mimetype = claimedType.toLowerCase();
    if (image) mimetype = image.mimetype;
    else if (!MIME.test(mimetype) || mimetype.startsWith('image/'))
      mimetype = 'application/octet-stream';
    const fileName = `${randomToken(18)}.${extensionFor(originalName, mimetype)}`;
    const row: UploadRow = {
      file_name: fileName,
      original_name: originalName.slice(0, 200) || null,
      mimetype,
      size,
      width: image?.width ?? null,
      height: image?.height ?? null,
      kind: image ? 'image' : kind === 'image' ? 'other' : kind,
      uploaded_by: userId,
      created_at: nowIso(),
      private: 0,
    };
    fs.renameSync(temp, this.pathOf(fileName));
    try {
      await this.records.insert(row);
    } catch (err) {
      // A file without its record could never be served.
      fs.rmSync(this.pathOf(fileName), { force: true });
      throw err;
    }
    return row;
  }
}

/** The multipart reader's own complaints about the body (cut short, bad framing) are 400s. */
function asUploadError(err: unknown): unknown {
  const known =
    err instanceof HttpError ||
    (err as { statusCode?: number }).statusCode ||
    (err as NodeJS.ErrnoException).syscall;
  if (known || !(err instanceof Error)) return err;
  return new HttpError(400, `Malformed multipart form: ${err.message}`, { connection: 'close' });
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${+(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

function readHead(file: string, max: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(max);
    const read = fs.readSync(fd, buffer, 0, max, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

export function presentUpload(uploads: UploadStore, row: UploadRow) {
  return {
    url: uploads.urlOf(row.file_name),
    mimetype: row.mimetype,
    size: row.size,
    width: row.width ?? undefined,
    height: row.height ?? undefined,
    type: row.kind,
    filename: row.file_name,
    name: row.original_name ?? undefined,
    originalName: row.original_name ?? undefined,
  };
}

// RFC 2046: 1 to 70 characters, quoted or not, that a multipart body can be cut by.
const BOUNDARY =
  /;\s*boundary=(?:"([0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?])"|([0-9A-Za-z'()+_\-.:=?]{1,70}))\s*(;|$)/i;

/** A multipart form whose boundary is missing or malformed is the sender's fault: 400. */
async function requireBoundary(request: FastifyRequest) {
  const type = request.headers['content-type'];
  if (typeof type === 'string' && /^\s*multipart\//i.test(type) && !BOUNDARY.test(type)) {
    throw badRequest('Malformed multipart form: its content type needs a valid boundary');
  }
}

export function uploadRoutes(app: FastifyInstance, auth: AuthService, uploads: UploadStore) {
  app.post('/media/upload', { onRequest: requireBoundary }, async (request, reply) => {
    const user = await auth.requireUser(request);
    if (!request.isMultipart()) {
      throw new HttpError(415, 'Expected a multipart form with the file in the field "file"');
    }
    await uploads.admit(user.id);
    let received: { temp: string; size: number; name: string; mimetype: string } | null = null;
    let kind: string | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || received) {
            part.file.resume();
            continue;
          }
          const { temp, size } = await uploads.receive(part);
          received = { temp, size, name: part.filename ?? '', mimetype: part.mimetype ?? '' };
        } else if (part.fieldname === 'type' && typeof part.value === 'string') {
          kind = part.value.trim().toLowerCase();
        }
      }
      if (!received) throw badRequest('No file in the form field "file"');
      if (received.size === 0) throw badRequest('The file is empty');
      await uploads.admit(user.id, received.size);
      const type: UploadKind = !kind ? 'other' : kind === 'file' ? 'other' : (kind as UploadKind);
      if (!KINDS.has(type)) throw badRequest('type must be one of image, audio, video, other');
      const row = await uploads.store(
        received.temp,
        received.size,
        received.name,
        received.mimetype,
        type,
        user.id,
      );
      received = null;
      reply.code(201);
      return ok(presentUpload(uploads, row));
    } catch (err) {
      throw asUploadError(err);
    } finally {
      if (received) fs.rmSync(received.temp, { force: true });
    }
  });
}
