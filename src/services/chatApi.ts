import type { User } from './AuthProvider';
import { API_BASE } from './config';
import { canTransferUpload, transferUpload } from './fileTransfer';
import { errorMessage, isOkStatus, mergeHeaders, parseJsonText, readJson, segment } from './http';
import type { HeaderMap } from './http';
import { TokenManager } from './tokenManager';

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
  text?: string;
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

export type Conversation = {
  _id?: string;
  kind?: 'dm' | 'group' | string;
  name?: string;
  otherUser?: User;
  lastMessage?: LastMessage;
  viewerState?: { lastReadAt?: string };
  participants?: User[];
};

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
  deletedAt?: string;
  reactions?: Reaction[];
  replyTo?: QuotedMessage;
  mentions?: string[];
  /** Set on this phone only, on the optimistic copy. */
  pending?: boolean;
  /** Set on this phone only, when the send was not acknowledged as stored. */
  failed?: boolean;
};

export type GroupInput = {
  name: string;
  about?: string;
  visibility: 'private' | 'public';
  participants: string[];
};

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

const UPLOAD_PATH = '/admin/media/upload';

let chatToken: string | null = null;
TokenManager.copyTokenTo((token) => {
  chatToken = token;
});

function isForm(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function buildRequest(path: string, options: RequestOptions = {}): () => Promise<Response> {
  return () => {
    // Built at each run, so that the resend after a refresh carries the new token.
    const base: HeaderMap = {};
    if (options.body != null && !isForm(options.body)) base['Content-Type'] = 'application/json';
    if (chatToken) base.Authorization = `Bearer ${chatToken}`;
    return fetch(API_BASE + path, {
      method: options.method,
      body: options.body ?? undefined,
      headers: mergeHeaders(base, options.headers),
    });
  };
}

async function req<T = unknown>(path: string, options: RequestOptions = {}): Promise<Envelope<T>> {
  const res = await TokenManager.withRefresh(buildRequest(path, options));
  const record = await readJson<Envelope<T>>(res, {});
  const envelope: Envelope<T> = record !== null && typeof record === 'object' ? record : {};
  if (isOkStatus(res.status) && envelope.success !== false) return envelope;
  throw new Error(envelope.message || `HTTP ${res.status}`);
}

function json(body: unknown): string {
  return JSON.stringify(body);
}

function mimeOf(file: PickedFile | Blob): string {
  const record = file as PickedFile;
  return record.type || record.mimeType || 'application/octet-stream';
}

function transferKind(mime: string): string {
  for (const kind of ['image', 'audio', 'video']) if (mime.startsWith(kind)) return kind;
  return 'other';
}

function uploadFailure(record: unknown, text: string, status: number): Error {
  const message = (record as { message?: unknown } | null)?.message;
  return new Error(
    (typeof message === 'string' && message) || text.slice(0, 200) || `Upload failed (${status})`,
  );
}

function successRecord(record: unknown): boolean {
  return (record as { success?: unknown } | null)?.success !== false;
}

function dataOf(record: unknown): UploadReply | null {
  const data = (record as { data?: unknown } | null)?.data;
  return data ? (data as UploadReply) : null;
}

async function uploadByTransfer(uri: string, mime: string): Promise<UploadReply | null> {
  for (let attempt = 1; ; attempt += 1) {
    const headers: HeaderMap = { Accept: 'application/json' };
    if (chatToken) headers.Authorization = `Bearer ${chatToken}`;
    const result = await transferUpload(API_BASE + UPLOAD_PATH, uri, {
      fieldName: 'file',
      mimeType: mime,
      parameters: { type: transferKind(mime) },
      headers,
    });
    const text = result.body ?? '';
    const record = parseJsonText(text);
    if (result.status < 400 && successRecord(record)) return dataOf(record);
    if (result.status === 401 && attempt === 1) {
      // A refresh failure ends the upload with the refresh's own error.
      await TokenManager.refreshAccessToken();
      continue;
    }
    throw uploadFailure(record, text, result.status);
  }
}

async function uploadByForm(file: PickedFile | Blob, mime: string): Promise<UploadReply | null> {
  let data: Blob;
  let name: string;
  const record = file as PickedFile;
  if (typeof Blob !== 'undefined' && file instanceof Blob) {
    data = file;
    name = record.name || `upload-${Date.now()}`;
  } else {
    name = record.name || `upload-${Date.now()}`;
    try {
      data = await (await fetch(record.uri as string)).blob();
    } catch (error) {
      throw new Error(`Could not read picked file: ${errorMessage(error)}`);
    }
  }
  const form = new FormData();
  form.append('file', data, name);
  form.append('type', mime.startsWith('image') ? 'image' : 'other');
  const res = await TokenManager.withRefresh(
    buildRequest(UPLOAD_PATH, { method: 'POST', body: form }),
  );
  const text = await res.text().catch(() => '');
  const parsed = parseJsonText(text);
  if (isOkStatus(res.status) && successRecord(parsed)) return dataOf(parsed);
  throw uploadFailure(parsed, text, res.status);
}

export async function uploadAttachment(file: PickedFile | Blob): Promise<UploadReply | null> {
  const mime = mimeOf(file);
  const record = file as PickedFile;
  const isBlob = typeof Blob !== 'undefined' && file instanceof Blob;
  if (!isBlob && record.uri && record.size == null && canTransferUpload) {
    return uploadByTransfer(record.uri, mime);
  }
  return uploadByForm(file, mime);
}

export const ChatApi = {
  buildRequest,
  req,
  uploadAttachment,

  setChatToken(token: string | null | undefined): void {
    chatToken = token ? token : null;
  },

  listUsers(search?: string | null) {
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

  joinGroup(id: string) {
    return req(`/chat/groups/${segment(id)}/join`, { method: 'POST' });
  },

  listMessages(conversationId: string, before?: string | null) {
    const query = before ? `?before=${encodeURIComponent(before)}` : '';
    return req<Message[]>(`/chat/conversations/${segment(conversationId)}/messages${query}`);
  },

  markRead(id: string) {
    return req(`/chat/conversations/${segment(id)}/read`, { method: 'POST' });
  },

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

  listPinnedMessages(id: string) {
    return req<Message[]>(`/chat/conversations/${segment(id)}/pinned`);
  },
};
