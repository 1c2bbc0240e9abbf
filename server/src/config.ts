import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from './seed';

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` stores everything in PostgreSQL; empty means the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Most PostgreSQL connections of this process. */
  databasePoolSize: number;
  /** Longest wait for a PostgreSQL connection or statement, milliseconds. */
  databaseTimeoutMs: number;
  /** Uploaded files and generated pictures; empty means `dataDir/uploads`. */
  uploadDir: string;
  /** Origin written into upload and picture URLs; empty means derived from host and port. */
  publicUrl: string;
  /** Empty means generated once and kept in `dataDir`. */
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  uploadMaxBytes: number;
  pushApiUrl: string;
  pushEnabled: boolean;
  /** Optional bearer credential of the push service (Expo's "enhanced security"). */
  pushAccessToken: string;
  /** How long after an announcement the push service's receipts are read. */
  pushReceiptDelaySeconds: number;
  /** Allowed browser origins; null means any http(s) origin on localhost or 127.0.0.1. */
  corsOrigins: string[] | null;
  demo: boolean;
  demoPassword: string;
  /** Folder with the app's web export, served at `/`; empty means none. */
  webDir: string;
  logger: boolean;
  /** One log line per request; `npm start` turns it off beside the dev server's output. */
  requestLog: boolean;
  /** Failed sign-ins allowed per e-mail, and per client address, within the window. */
  loginMaxFailuresPerEmail: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  /** New accounts per client address and hour. */
  registerMaxPerAddress: number;
  /** Longest time to receive a whole request, and its headers. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** How long a just-used refresh token may be used again for the same new pair. */
  refreshReuseGraceSeconds: number;
  /** Lifetime of the signed URLs of message attachments. */
  attachmentUrlTtlSeconds: number;
  /** Key of those signatures; empty means derived from the JWT secret. */
  urlSigningSecret: string;
  /** Messages one member (and one socket) may send per second, and in one burst. */
  messageRatePerSecond: number;
  messageBurst: number;
  /** Uploads per member and hour, and the bytes one member may keep uploaded. */
  uploadsPerHour: number;
  uploadQuotaBytes: number;
  /** redis:// URL shared by every process of a cluster; empty means one process on its own. */
  redisUrl: string;
  /** How long a process that stopped answering still counts its members as online. */
  presenceTtlSeconds: number;
  /** Bearer token that opens /metrics from other machines; empty means loopback only. */
  metricsToken: string;
}

export const DEFAULT_CONFIG: ServerConfig = {
  port: 4000,
  host: '127.0.0.1',
  dataDir: '.data',
  databaseUrl: '',
  databasePoolSize: 10,
  databaseTimeoutMs: 5000,
  uploadDir: '',
  publicUrl: '',
  jwtSecret: '',
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  uploadMaxBytes: 25 * 1024 * 1024,
  pushApiUrl: EXPO_PUSH_URL,
  pushEnabled: true,
  pushAccessToken: '',
  pushReceiptDelaySeconds: 900,
  corsOrigins: null,
  demo: false,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  webDir: '',
  logger: false,
  requestLog: true,
  loginMaxFailuresPerEmail: 10,
  loginMaxFailuresPerAddress: 50,
  loginWindowSeconds: 15 * 60,
  registerMaxPerAddress: 20,
  requestTimeoutSeconds: 60,
  headersTimeoutSeconds: 15,
  refreshReuseGraceSeconds: 30,
  attachmentUrlTtlSeconds: 3600,
  urlSigningSecret: '',
  messageRatePerSecond: 10,
  messageBurst: 30,
  uploadsPerHour: 60,
  uploadQuotaBytes: 1024 * 1024 * 1024,
  redisUrl: '',
  presenceTtlSeconds: 15,
  metricsToken: '',
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function redisUrl(env: Env): string {
  const raw = env.REDIS_URL?.trim();
  if (!raw) return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  if (!url || !['redis:', 'rediss:'].includes(url.protocol) || !url.hostname) {
    // The URL may carry a password, so it is not repeated.
    throw new Error('REDIS_URL must be a redis:// or rediss:// URL with a host');
  }
  return raw;
}

function origins(env: Env): string[] | null {
  const raw = env.CORS_ORIGINS?.trim();
  if (!raw) return null;
  return raw
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function databaseUrl(env: Env): string {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return '';
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    // Reported below.
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol)) {
    throw new Error('DATABASE_URL must be a postgres://user:password@host:port/database URL');
  }
  return raw;
}

/** Reads the settings from environment variables (and `--demo` from the arguments). */
export function loadConfig(env: Env = process.env, argv: string[] = process.argv): ServerConfig {
  const d = DEFAULT_CONFIG;
  return {
    port: integer(env, 'PORT', d.port, 0),
    host: text(env, 'HOST', d.host),
    dataDir: path.resolve(text(env, 'DATA_DIR', d.dataDir)),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', d.databasePoolSize, 1),
    databaseTimeoutMs: integer(env, 'DATABASE_TIMEOUT', d.databaseTimeoutMs, 100),
    uploadDir: env.UPLOAD_DIR?.trim() ? path.resolve(env.UPLOAD_DIR.trim()) : d.uploadDir,
    publicUrl: text(env, 'PUBLIC_URL', d.publicUrl).replace(/\/+$/, ''),
    jwtSecret: text(env, 'JWT_SECRET', d.jwtSecret),
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL', d.accessTokenTtlSeconds, 1),
    refreshTokenTtlSeconds: integer(env, 'REFRESH_TOKEN_TTL', d.refreshTokenTtlSeconds, 1),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes, 1),
    pushApiUrl: text(env, 'PUSH_API_URL', d.pushApiUrl),
    pushEnabled: flag(env, 'PUSH_ENABLED', d.pushEnabled),
    pushAccessToken: text(env, 'PUSH_ACCESS_TOKEN', d.pushAccessToken),
    pushReceiptDelaySeconds: integer(env, 'PUSH_RECEIPT_DELAY', d.pushReceiptDelaySeconds, 0),
    corsOrigins: origins(env),
    demo: argv.includes('--demo') || flag(env, 'DEMO', d.demo),
    demoPassword: text(env, 'DEMO_PASSWORD', d.demoPassword),
    webDir: env.WEB_DIR?.trim() ? path.resolve(env.WEB_DIR.trim()) : d.webDir,
    logger: flag(env, 'LOG', true),
    requestLog: flag(env, 'REQUEST_LOG', d.requestLog),
    loginMaxFailuresPerEmail: integer(
      env,
      'LOGIN_MAX_FAILURES_PER_EMAIL',
      d.loginMaxFailuresPerEmail,
      1,
    ),
    loginMaxFailuresPerAddress: integer(
      env,
      'LOGIN_MAX_FAILURES_PER_ADDRESS',
      d.loginMaxFailuresPerAddress,
      1,
    ),
    loginWindowSeconds: integer(env, 'LOGIN_WINDOW', d.loginWindowSeconds, 1),
    registerMaxPerAddress: integer(env, 'REGISTER_MAX_PER_ADDRESS', d.registerMaxPerAddress, 1),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT', d.requestTimeoutSeconds, 1),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT', d.headersTimeoutSeconds, 1),
    refreshReuseGraceSeconds: integer(env, 'REFRESH_REUSE_GRACE', d.refreshReuseGraceSeconds, 0),
    attachmentUrlTtlSeconds: integer(env, 'ATTACHMENT_URL_TTL', d.attachmentUrlTtlSeconds, 60),
    urlSigningSecret: text(env, 'URL_SIGNING_SECRET', d.urlSigningSecret),
    messageRatePerSecond: integer(env, 'MESSAGE_RATE', d.messageRatePerSecond, 1),
    messageBurst: integer(env, 'MESSAGE_BURST', d.messageBurst, 1),
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', d.uploadsPerHour, 1),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_BYTES', d.uploadQuotaBytes, 1),
    redisUrl: redisUrl(env),
    presenceTtlSeconds: integer(env, 'PRESENCE_TTL', d.presenceTtlSeconds, 2),
    metricsToken: text(env, 'METRICS_TOKEN', d.metricsToken),
  };
}

/** The folder of uploaded files and generated pictures: the setting, or `uploads` in the data folder. */
export function uploadDirOf(config: Pick<ServerConfig, 'uploadDir' | 'dataDir'>): string {
  return config.uploadDir || path.join(config.dataDir, 'uploads');
}

/** The machine's first external IPv4 address, for servers that listen on all of them. */
export function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) if (net.family === 'IPv4' && !net.internal) return net.address;
  }
  return '127.0.0.1';
}

/** The origin that clients use, when PUBLIC_URL does not name one. */
export function derivePublicUrl(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0' || host === '::') name = lanAddress();
  if (name.includes(':')) name = `[${name}]`;
  return `http://${name}:${port}`;
}
