/*
 * Carries the chat's REST calls and its uploads, all reading one module-wide copy of the access
 * token that `TokenManager` passes on. A plain call goes to `req`, which has
 * `TokenManager.withRefresh` run the operation made by `buildRequest`, then returns the server's
 * envelope or throws its message. An upload goes through the native transfer, a `fetch` form or an
 * XMLHttpRequest with progress, and gives back only the envelope's data. On each route a 401 can
 * lead to a token refresh and a resend, so headers are put together for each attempt.
 */
import type { User } from './AuthProvider';
import { API_BASE } from './config';
import { canTransferUpload, transferUpload } from './fileTransfer';
import { errorMessage, isOkStatus, mergeHeaders, parseJsonText, readJson, segment } from './http';
import type { HeaderMap } from './http';
import { TokenManager } from './tokenManager';

/**
 * Where a field is typed `AttachmentType | string`, the union widens to `string`, so the compiler
 * won't point out a misspelt or unhandled kind.
 */
export type AttachmentType = 'image' | 'audio' | 'video' | 'file';

export type Attachment = {
  url?: string;
  mime?: string;
  size?: number;
  width?: number;
  height?: number;
  type?: AttachmentType | string;
  /** The file's name as its sender picked it. */
  name?: string;
};

export type LastMessage = {
  _id?: string;
  text?: string;
  type?: string;
  sentAt?: string;
  senderId?: string;
  /** The last message was deleted: only its tombstone is left. */
  deleted?: boolean;
};

export type Reaction = { emoji: string; count: number; mine: boolean; userIds?: string[] };

export type QuotedMessage = {
  _id: string;
  text?: string;
  senderName?: string;
  type?: string;
  deleted?: boolean;
};

export type MemberRole = 'owner' | 'admin' | 'member';

export type ConversationMember = {
  _id: string;
  name?: string;
  email?: string;
  avatarUrl?: string | null;
  role: MemberRole | string;
  online?: boolean;
};

/** How far another member has read. */
export type ReadState = { userId: string; lastReadAt?: string | null };

export type ViewerState = { lastReadAt?: string; unreadCount?: number; muted?: boolean };

export type Conversation = {
  _id?: string;
  kind?: 'dm' | 'group' | string;
  name?: string;
  about?: string;
  visibility?: 'private' | 'public' | string;
  memberCount?: number;
  otherUser?: User;
  lastMessage?: LastMessage;
  viewerState?: ViewerState;
  readStates?: ReadState[];
  participants?: User[];
  /** Only on the record of one conversation. */
  members?: ConversationMember[];
};

/**
 * A field left out isn't sent, as JSON.stringify drops undefined, while a null `about` is sent as
 * null. The two are different requests.
 */
export type GroupPatch = {
  name?: string;
  about?: string | null;
  visibility?: 'private' | 'public';
};

/** One message found by search, with the words around the match. */
export type SearchHit = {
  _id: string;
  conversationId: string;
  conversationTitle?: string;
  conversationKind?: string;
  senderId?: string | User;
  snippet: string;
  createdAt?: string;
};

/**
 * Stored messages and this phone's optimistic copies share the type, so even `_id` may be missing.
 * The server sends `clientId` back, which lets the stored message be matched to its copy.
 */
export type Message = {
  _id?: string;
  clientId?: string;
  conversationId?: string;
  senderId?: string | User;
  text?: string;
  type?: 'text' | AttachmentType | string;
  attachments?: Attachment[] | null;
  createdAt?: string;
  updatedAt?: string;
  editedAt?: string;
  /** When the message was deleted for everyone; its text and attachments are gone. */
  deletedAt?: string;
  reactions?: Reaction[];
  replyTo?: QuotedMessage;
  mentions?: string[];
  /** Set on this phone only, on the optimistic copy. */
  pending?: boolean;
  /** Set on this phone only, when the send was not acknowledged as stored. */
  failed?: boolean;
  /** Set on this phone only: why a failed message was not stored. */
  error?: string;
  /** Set on this phone only: the name of an attachment still to be uploaded. */
  fileName?: string;
};

export type GroupInput = {
  name: string;
  about?: string;
  visibility: 'private' | 'public';
  participants: string[];
};

/**
 * The MIME type is `mimetype` here but `mime` in `Attachment`, so a reply used as an attachment
 * unchanged would lose it.
 */
export type UploadReply = {
  url?: string;
  name?: string;
  mimetype?: string;
  size?: number;
  width?: number;
  height?: number;
};

/** A picked file as the pickers hand it over, or file data already in memory. */
export type PickedFile = {
  uri?: string;
  name?: string;
  type?: string;
  mimeType?: string;
  size?: number;
};

/**
 * A missing `success` counts as success: the code looks for an explicit false, so a 201 with just
 * `data` completes.
 */
export type Envelope<T = unknown> = {
  success?: boolean;
  message?: string;
  data?: T;
  meta?: Record<string, unknown>;
  [key: string]: unknown;
};

export type RequestOptions = {
  method?: string;
  body?: BodyInit | null;
  headers?: HeaderMap;
};

const UPLOAD_PATH = '/media/upload';

let chatToken: string | null = null;
// Registered as the module loads. The resends depend on it: after a refresh they read `chatToken`,
// and without this callback they would carry the old token again.
TokenManager.copyTokenTo((token) => {
  chatToken = token;
});

/**
 * A form must go without a Content-Type from here, since the HTTP client has to add the multipart
 * boundary. The `typeof` test avoids a ReferenceError where FormData doesn't exist.
 */
function isForm(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/**
 * Sends nothing by itself: it returns an operation that `withRefresh` can run again. `path` is
 * joined straight onto `API_BASE`, so it has to start with a slash and its ids must already be
 * encoded.
 */
function buildRequest(path: string, options: RequestOptions = {}): () => Promise<Response> {
  return () => {
    // Built at each run, so that the resend after a refresh carries the new token.
    const base: HeaderMap = {};
    if (options.body != null && !isForm(options.body)) base['Content-Type'] = 'application/json';
    if (chatToken) base.Authorization = `Bearer ${chatToken}`;
    // The caller's headers replace a base header of the same name in any case, so `content-type:
    // text/plain` takes the place of the JSON default.
    return fetch(API_BASE + path, {
      method: options.method,
      body: options.body ?? undefined,
      headers: mergeHeaders(base, options.headers),
    });
  };
}

/**
 * Completes with the whole envelope, so callers can read `meta` as well as `data`. A 204 gives
 * `{}`, a 500 with an HTML body fails as `HTTP 500`, and a 200 with `success: false` fails with
 * its message or `HTTP 200`.
 */
async function req<T = unknown>(path: string, options: RequestOptions = {}): Promise<Envelope<T>> {
  const res = await TokenManager.withRefresh(buildRequest(path, options));
  const record = await readJson<Envelope<T>>(res, {});
  // Valid JSON can still be null or a plain string. Reading `success` from null would throw a
  // TypeError and hide the real outcome.
  const envelope: Envelope<T> = record !== null && typeof record === 'object' ? record : {};
  if (isOkStatus(res.status) && envelope.success !== false) return envelope;
  throw new Error(envelope.message || `HTTP ${res.status}`);
}

function json(body: unknown): string {
  return JSON.stringify(body);
}

/**
 * The type may come under either name. A Blob of unknown type has an empty `type`, which `||`
 * passes over and `??` would keep.
 */
function mimeOf(file: PickedFile | Blob): string {
  const record = file as PickedFile;
  return record.type || record.mimeType || 'application/octet-stream';
}

/**
 * `audio/mpeg` gives `audio` and `application/pdf` gives `other`. The form routes don't use this;
 * they send `other` for audio and video too.
 */
function transferKind(mime: string): string {
  for (const kind of ['image', 'audio', 'video']) if (mime.startsWith(kind)) return kind;
  return 'other';
}

/**
 * Takes the server's message, then the first 200 characters of the body, then the status. Empty
 * strings fall through the `||` chain, so a 413 without a body reads `Upload failed (413)`.
 */
function uploadFailure(record: unknown, text: string, status: number): Error {
  const message = (record as { message?: unknown } | null)?.message;
  return new Error(
    (typeof message === 'string' && message) || text.slice(0, 200) || `Upload failed (${status})`,
  );
}

/**
 * A record of null or undefined passes, which leaves the decision to the status.
 */
function successRecord(record: unknown): boolean {
  return (record as { success?: unknown } | null)?.success !== false;
}

/**
 * Null means that the upload went through but its reply had no data, so callers must check before
 * reading `url`.
 */
function dataOf(record: unknown): UploadReply | null {
  const data = (record as { data?: unknown } | null)?.data;
  return data ? (data as UploadReply) : null;
}

/**
 * The native transfer doesn't go through `withRefresh`, so the loop does its own refresh. Each
 * turn returns, throws or, on a first 401, goes round once more; `attempt` limits it to two
 * uploads.
 */
async function uploadByTransfer(uri: string, mime: string): Promise<UploadReply | null> {
  for (let attempt = 1; ; attempt += 1) {
    const headers: HeaderMap = { Accept: 'application/json' };
    // Read inside the loop, so that the second turn sends the token the refresh has just brought.
    if (chatToken) headers.Authorization = `Bearer ${chatToken}`;
    const result = await transferUpload(API_BASE + UPLOAD_PATH, uri, {
      fieldName: 'file',
      mimeType: mime,
      parameters: { type: transferKind(mime) },
      headers,
    });
    const text = result.body ?? '';
    const record = parseJsonText(text);
    // A 200 with `success: false` doesn't return here; it reaches the throw below with the
    // server's message.
    if (result.status < 400 && successRecord(record)) return dataOf(record);
    if (result.status === 401 && attempt === 1) {
      // A refresh failure ends the upload with the refresh's own error.
      await TokenManager.refreshAccessToken();
      continue;
    }
    throw uploadFailure(record, text, result.status);
  }
}

/**
 * Gets the contents into a Blob first, unless the file is one already, then posts them as a
 * multipart form.
 */
async function uploadByForm(file: PickedFile | Blob, mime: string): Promise<UploadReply | null> {
  let data: Blob;
  let name: string;
  const record = file as PickedFile;
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    data = file;
    // A browser's File is a Blob with a name. A bare Blob has none and is named by the clock, such
    // as `upload-1700000000000`.
    name = record.name || `upload-${Date.now()}`;
  } else {
    name = record.name || `upload-${Date.now()}`;
    try {
      // Has its own catch so that a picked file that is gone can be told from a failed upload.
      data = await (await fetch(record.uri as string)).blob();
    } catch (error) {
      throw new Error(`Could not read picked file: ${errorMessage(error)}`);
    }
  }
  const form = new FormData();
  form.append('file', data, name);
  form.append('type', mime.startsWith('image') ? 'image' : 'other');
  // A resend posts the same form, as sending doesn't use FormData up; only the headers are built
  // again.
  const res = await TokenManager.withRefresh(
    buildRequest(UPLOAD_PATH, { method: 'POST', body: form }),
  );
  // A response body can be read just once, so it is taken as text and parsed from there.
  // `uploadFailure` needs that text when it isn't JSON.
  const text = await res.text().catch(() => '');
  const parsed = parseJsonText(text);
  if (isOkStatus(res.status) && successRecord(parsed)) return dataOf(parsed);
  throw uploadFailure(parsed, text, res.status);
}

export async function uploadAttachment(file: PickedFile | Blob): Promise<UploadReply | null> {
  const mime = mimeOf(file);
  const record = file as PickedFile;
  const isBlob = typeof Blob !== 'undefined' && file instanceof Blob;
  // `== null` matches null and undefined alone, so a file with `size: 0` counts as having a size
  // and goes by the form, as Blobs do.
  if (!isBlob && record.uri && record.size == null && canTransferUpload) {
    return uploadByTransfer(record.uri, mime);
  }
  return uploadByForm(file, mime);
}

/**
 * Uploads a picked file with the browser's or the phone's XMLHttpRequest, which reports
 * progress and can be aborted. A file that can no longer be read (a browser's picked file
 * after a reload) is refused for good.
 */
async function uploadWithProgress(
  file: { uri: string; name: string; mime: string },
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<UploadReply | null> {
  const form = new FormData();
  if (canTransferUpload) {
    // The phone's FormData streams a local file named by its uri.
    form.append('file', { uri: file.uri, name: file.name, type: file.mime } as unknown as Blob);
  } else {
    let data: Blob;
    try {
      data = await (await fetch(file.uri)).blob();
    } catch {
      throw new FileUnreadable('The file can no longer be read; attach it again');
    }
    form.append('file', data, file.name);
  }
  form.append('type', file.mime.startsWith('image') ? 'image' : 'other');
  for (let attempt = 1; ; attempt += 1) {
    // A second attempt sends the file from the start, so `onProgress` can fall back to a lower
    // fraction.
    const { status, text } = await postForm(form, onProgress, signal);
    const record = parseJsonText(text);
    if (isOkStatus(status) && successRecord(record)) return dataOf(record);
    if (status === 401 && attempt === 1) {
      await TokenManager.refreshAccessToken();
      continue;
    }
    const failure = uploadFailure(record, text, status);
    // A 413 becomes `FileRefused`, which callers can tell apart with instanceof. A 502, or a 200
    // with `success: false`, stays a plain Error.
    throw status >= 400 && status < 500 ? new FileRefused(failure.message) : failure;
  }
}

/** A file that the server refused (too large, of a kind it does not take). */
export class FileRefused extends Error {}
/**
 * Thrown before anything is sent, when the browser can't load the picked file's uri.
 */
export class FileUnreadable extends Error {}

/**
 * Posts the form once and resolves whatever the HTTP status, 401 and 500 included, leaving the
 * caller to judge it. An interrupted or cancelled request rejects.
 */
function postForm(
  form: FormData,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', API_BASE + UPLOAD_PATH);
    xhr.setRequestHeader('Accept', 'application/json');
    if (chatToken) xhr.setRequestHeader('Authorization', `Bearer ${chatToken}`);
    // Without a known total there is no fraction to report. With one, 50 of 200 bytes gives 0.25.
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText ?? '' });
    xhr.onerror = () => reject(new Error('The upload was interrupted'));
    xhr.onabort = () => reject(new Error('The upload was cancelled'));
    // A signal that is already aborted fires no further event, so the listener below would never
    // run. This catches an abort made while the file was being read or the token refreshed.
    if (signal.aborted) {
      reject(new Error('The upload was cancelled'));
      return;
    }
    // Aborting the request fires `onabort`, and that is what rejects the promise.
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
}

export const ChatApi = {
  buildRequest,
  req,
  uploadAttachment,

  // Undefined and the empty string become null, so no `Bearer` header goes out without a token.
  // The next token that `TokenManager` passes on replaces the one set here.
  setChatToken(token: string | null | undefined): void {
    chatToken = token ? token : null;
  },

  listUsers(search?: string | null) {
    // `a b&c` becomes `?search=a%20b%26c`; left as it is, the `&` would begin another parameter.
    // An empty search sends no query at all.
    const query = search ? `?search=${encodeURIComponent(search)}` : '';
    return req<User[]>(`/chat/users${query}`);
  },

  listConversations() {
    return req<Conversation[]>('/chat/conversations');
  },

  openDm(userId: string) {
    return req<Conversation>('/chat/conversations', { method: 'POST', body: json({ userId }) });
  },

  createGroup(body: GroupInput) {
    return req<Conversation>('/chat/groups', { method: 'POST', body: json(body) });
  },

  discoverGroups() {
    return req<Conversation[]>('/chat/groups/discover');
  },

  // `segment` keeps an id inside its own part of the path, here and in the calls below, so a `/`
  // in it can't lead to another endpoint.
  joinGroup(id: string) {
    return req(`/chat/groups/${segment(id)}/join`, { method: 'POST' });
  },

  /** A page of history, oldest first: the newest one, or the one `before` or `after` a message. */
  listMessages(
    conversationId: string,
    before?: string | null,
    options: { after?: string; since?: string; limit?: number } = {},
  ) {
    // Collects only what was given: `after` m1 with a limit of 50 makes `?after=m1&limit=50`. A
    // limit of 0 is left out like a missing one.
    const params: string[] = [];
    if (before) params.push(`before=${encodeURIComponent(before)}`);
    if (options.after) params.push(`after=${encodeURIComponent(options.after)}`);
    // With after: the older messages changed since then come in `meta.changed`.
    if (options.after && options.since) params.push(`since=${encodeURIComponent(options.since)}`);
    if (options.limit) params.push(`limit=${options.limit}`);
    const query = params.length ? `?${params.join('&')}` : '';
    return req<Message[]>(`/chat/conversations/${segment(conversationId)}/messages${query}`);
  },

  limits() {
    return req<{ messageLength?: number; uploadBytes?: number }>('/chat/limits');
  },

  uploadWithProgress,

  /** The messages around one message, oldest first; `meta` tells whether more lie either way. */
  listMessagesAround(conversationId: string, messageId: string) {
    const query = `?around=${encodeURIComponent(messageId)}`;
    return req<Message[]>(`/chat/conversations/${segment(conversationId)}/messages${query}`);
  },

  getConversation(id: string) {
    return req<Conversation>(`/chat/conversations/${segment(id)}`);
  },

  setMuted(id: string, muted: boolean) {
    // One path serves both ways: POST mutes and DELETE lifts it.
    return req(`/chat/conversations/${segment(id)}/mute`, { method: muted ? 'POST' : 'DELETE' });
  },

  searchMessages(q: string, conversationId?: string | null) {
    // URLSearchParams does the encoding itself, so `q` goes in raw; encoding it first would do it
    // twice.
    const params = new URLSearchParams({ q });
    if (conversationId) params.set('conversationId', conversationId);
    return req<SearchHit[]>(`/chat/search?${params.toString()}`);
  },

  updateGroup(id: string, patch: GroupPatch) {
    return req<Conversation>(`/chat/groups/${segment(id)}`, { method: 'PATCH', body: json(patch) });
  },

  addMembers(id: string, userIds: string[]) {
    return req<Conversation>(`/chat/groups/${segment(id)}/members`, {
      method: 'POST',
      body: json({ userIds }),
    });
  },

  /** Removes a member; with the member's own id, leaves the group. */
  removeMember(id: string, userId: string) {
    return req(`/chat/groups/${segment(id)}/members/${segment(userId)}`, { method: 'DELETE' });
  },

  markRead(id: string) {
    return req(`/chat/conversations/${segment(id)}/read`, { method: 'POST' });
  },

  // The REST way to send what the `message:send` event carries; the conversation is named in the
  // path here.
  sendMessageRest(id: string, message: Partial<Message>) {
    return req<Message>(`/chat/conversations/${segment(id)}/messages`, {
      method: 'POST',
      body: json(message),
    });
  },

  editMessage(conversationId: string, messageId: string, text: string) {
    return req<Message>(
      `/chat/conversations/${segment(conversationId)}/messages/${segment(messageId)}`,
      { method: 'PATCH', body: json({ text }) },
    );
  },

  deleteMessage(conversationId: string, messageId: string) {
    return req<Message>(
      `/chat/conversations/${segment(conversationId)}/messages/${segment(messageId)}`,
      { method: 'DELETE' },
    );
  },

  react(conversationId: string, messageId: string, emoji: string) {
    return req(
      `/chat/conversations/${segment(conversationId)}/messages/${segment(messageId)}/reactions`,
      { method: 'POST', body: json({ emoji }) },
    );
  },

  unreact(conversationId: string, messageId: string, emoji: string) {
    const path = `${segment(conversationId)}/messages/${segment(messageId)}/reactions`;
    // The DELETE has no body, so the emoji goes into the path, encoded, where `react` sends it as
    // JSON.
    return req(`/chat/conversations/${path}/${segment(emoji)}`, { method: 'DELETE' });
  },

  pinMessage(conversationId: string, messageId: string) {
    return req(`/chat/conversations/${segment(conversationId)}/pin`, {
      method: 'POST',
      body: json({ messageId }),
    });
  },

  unpinMessage(conversationId: string, messageId: string) {
    return req(`/chat/conversations/${segment(conversationId)}/pin/${segment(messageId)}`, {
      method: 'DELETE',
    });
  },

  /** Tells the office about a message; the reason is optional. */
  reportMessage(messageId: string, reason?: string) {
    // An empty reason is left out, but the body is still `{}`, so the request stays JSON.
    return req<{ id: string; message: string }>(`/chat/messages/${segment(messageId)}/report`, {
      method: 'POST',
      body: json(reason ? { reason } : {}),
    });
  },

  listPinnedMessages(id: string) {
    return req<Message[]>(`/chat/conversations/${segment(id)}/pinned`);
  },
};
