import fs from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import path from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { adminRoutes } from './admin/routes';
import { consoleSessionRoutes, CONSOLE_HEADER } from './admin/session';
import { reportRoutes } from './admin/reports';
import { consoleStatic } from './admin/static';
import { AuthService } from './auth';
import { ChatService } from './chat/service';
import { openCluster, type Cluster } from './cluster';
import { DEFAULT_CONFIG, derivePublicUrl, uploadDirOf, type ServerConfig } from './config';
import { demoPicture, DEMO_MEDIA_PATH } from './demoPictures';
import { COMPRESSION } from './lib/compression';
import { randomToken } from './lib/crypto';
import { lazy } from './lib/lazy';
import { CONTENT_TYPES, insideRoot, isFile, sendFile } from './lib/files';
import { fail, HttpError } from './lib/http';
import { passwordGate, signInGate } from './limits';
import { originAllowed } from './lib/origins';
import { ProfileService } from './profile';
import { Metrics, metricsRoutes } from './metrics';
import { PushService } from './push';
import { attachRealtime, type Realtime } from './realtime';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { contentRoutes } from './routes/content';
import { profileRoutes } from './routes/profile';
import { UPLOAD_PATH, uploadRoutes, UploadStore } from './routes/upload';
import { seedDemo } from './seed';
import { isStoreUnavailable, openStore, storeRefusal, type Store } from './store';

export type { ServerConfig } from './config';

export interface RunningServer {
  /** e.g. http://127.0.0.1:54321 */
  origin: string;
  /** origin + '/api/v1' */
  apiBase: string;
  port: number;
  config: ServerConfig;
  /** The server's store, for checks such as `store.ping()`. */
  store: Store;
  /** Ends every sign-in of a member and closes their sockets, as a disabled account needs. */
  endSessions(userId: string): Promise<void>;
  close(): Promise<void>;
}

export const API_PREFIX = '/api/v1';
const KEEP_ALIVE_SECONDS = 72;

/** Connections that the server is given rather than makes; a cluster passes its Redis. */
export interface ServerDeps {
  /**
   * An ioredis client. With it the request limits count in Redis, shared by every process;
   * without it each process counts in memory.
   */
  redis?: unknown;
}

/** The JWT secret from the settings, or the one kept in the data folder (made on first start). */
function resolveSecret(config: ServerConfig): string {
  if (config.jwtSecret) return config.jwtSecret;
  const file = path.join(config.dataDir, 'jwt-secret');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch {
    // Not made yet.
  }
  const secret = randomToken(48);
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
  FST_REQ_FILE_TOO_LARGE: 'File too large',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Expected a multipart form',
  FST_ERR_BAD_URL: 'Malformed URL',
  FST_ERR_ASYNC_CONSTRAINT: 'Bad request',
};

/** A malformed request line or headers: answered in the envelope, then the socket closes. */
function answerClientError(error: NodeJS.ErrnoException, socket: NetSocket) {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'Request headers too large']
        : [400, 'Bad Request', 'Malformed request'];
  const body = JSON.stringify(fail(message));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      `connection: close\r\n\r\n${body}`,
  );
}

type SchemaCompilers = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

// Fastify builds validators (Ajv) and serialisers (fast-json-stringify) from route schemas.
// The routes here check their input with zod and declare none, so both libraries, Fastify's
// own defaults, load only if a route ever brings a schema.
const fromFastify = lazy(() => createRequire(require.resolve('fastify')));
const validators = lazy(() => fromFastify()('@fastify/ajv-compiler')());
const serializers = lazy(() => fromFastify()('@fastify/fast-json-stringify-compiler')());
const SCHEMA_COMPILERS: SchemaCompilers = {
  buildValidator: (schemas, options) => validators()(schemas, options),
  buildSerializer: (schemas, options) => serializers()(schemas, options),
};

function installErrorReplies(app: FastifyInstance, config: ServerConfig) {
  app.setErrorHandler((caught: FastifyError | HttpError, request, reply) => {
    const error = storeRefusal(caught) as FastifyError | HttpError;
    if (isStoreUnavailable(caught)) request.log.warn({ err: caught }, 'database unavailable');
    if (error instanceof HttpError) {
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      return reply.code(error.statusCode).send(fail(error.message, error.errors));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      let message = (error.code && FASTIFY_MESSAGES[error.code]) || error.message;
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
        message = `File too large (the limit is ${Math.floor(config.uploadMaxBytes / 1048576)} MB)`;
      } else if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        message = `Malformed JSON body: ${error.message}`;
      }
      return reply.code(status).send(fail(message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('Internal server error'));
  });
}

function installWebAndNotFound(app: FastifyInstance, config: ServerConfig) {
  const webDir = config.webDir ? path.resolve(config.webDir) : '';
  const index = webDir ? path.join(webDir, 'index.html') : '';
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = decodeURIComponentSafe(request.url.split('?')[0] ?? '/');
    const isApi = pathname.startsWith(`${API_PREFIX}/`) || pathname === API_PREFIX;
    if (webDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = pathname && insideRoot(webDir, pathname);
      if (file && isFile(file)) {
        const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        return sendFile(request, reply, file, type);
      }
      // Client-side routes of the web app: the app reads the path itself.
      if (!path.extname(pathname) && isFile(index)) {
        return sendFile(request, reply, index, CONTENT_TYPES['.html']!, {
          'cache-control': 'no-cache',
        });
      }
    }
    return reply.code(404).send(fail(`Not found: ${request.method} ${pathname}`));
  });
}

function decodeURIComponentSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

interface Services {
  store: Store;
  auth: AuthService;
  push: PushService;
  realtime: Realtime;
  cluster: Cluster;
}

/** Why the server cannot serve requests yet, or null when the database and Redis answer. */
async function notReady(store: Store, cluster: Cluster): Promise<string | null> {
  try {
    await store.ping();
  } catch {
    return 'The database does not answer';
  }
  return cluster.notReady();
}

async function buildApp(
  config: ServerConfig,
  store: Store,
  deps: ServerDeps,
): Promise<{ app: FastifyInstance; services: Services }> {
  const app = Fastify({
    // A body or headers sent slowly must not hold a connection for ever.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: config.requestTimeoutSeconds * 1000,
          // Node insists that the headers' time fits in the whole request's.
          headersTimeout:
            Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000,
          // How often Node looks for requests past those times (its default is 30 s).
          connectionsCheckingInterval: 1000,
        },
        handler,
      );
      // Fastify's own keep-alive, which its server factory leaves out (Node's is 5 s): the
      // app asks again within seconds (the chats list, pages) and should not pay a new
      // connection each time; longer than a load balancer's usual 60 s idle time.
      server.keepAliveTimeout = KEEP_ALIVE_SECONDS * 1000;
      server.on('clientError', answerClientError);
      return server;
    },
    frameworkErrors: (error, _request, reply) => {
      const message = FASTIFY_MESSAGES[error.code] ?? 'Bad request';
      void (reply as { code(status: number): { send(body: unknown): void } })
        .code(400)
        .send(fail(message));
    },
    logger: config.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.cookie'],
        }
      : false,
    logController: new LogController({ disableRequestLogging: !config.requestLog }),
    schemaController: { compilersFactory: SCHEMA_COMPILERS },
    trustProxy: false,
    bodyLimit: 1024 * 1024,
  });
  const cluster = await openCluster(config, app.log);
  const auth = new AuthService(store.members, config);
  const push = new PushService(store.members, config, app.log);
  const uploads = new UploadStore(store.uploads, config);
  let realtime: Realtime;
  try {
    realtime = await attachRealtime(app.server, { auth, config, log: app.log, cluster });
  } catch (err) {
    await cluster.close();
    throw err;
  }
  const metrics = new Metrics(() => realtime.io.engine.clientsCount);
  const chat = new ChatService({
    store: store.chat,
    uploads,
    realtime,
    push,
    config,
    onStored: () => metrics.messagesStored.inc(),
  });
  realtime.bind(chat);
  const profile = new ProfileService({
    members: store.members,
    chat: store.chat,
    auth,
    uploads,
    hub: realtime,
    config,
  });
  metricsRoutes(app, metrics, config.metricsToken);

  installErrorReplies(app, config);

  // A POST without a body but with a JSON content type (some clients add it always) is an
  // empty body, not a malformed one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return parseJson(request, body as string, done);
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || originAllowed(origin, config)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept', CONSOLE_HEADER],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    redis: deps.redis ?? cluster.redis ?? undefined,
    nameSpace: 'krv-limit:',
  });
  app.addHook('onRequest', async (request) => {
    if (!request.headers.authorization || request.routeOptions.config.signInInQuery) return;
    request.tokenCheck = await auth.checkRequest(request);
  });
  const gate = signInGate(app, config);
  const passwords = passwordGate(app, config);

  await app.register(compress, COMPRESSION);
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  await app.register(
    async (api) => {
      authRoutes(api, { auth, push, gate, config });
      profileRoutes(api, auth, profile, passwords);
      contentRoutes(api, store, config);
      chatRoutes(api, auth, chat);
      uploadRoutes(api, auth, uploads);
      consoleSessionRoutes(api, auth, config, gate);
      reportRoutes(api, auth, chat, store);
      adminRoutes(api, {
        auth,
        chat,
        push,
        config,
        store,
        realtime,
        uploads,
      });
    },
    { prefix: API_PREFIX },
  );

  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    `${UPLOAD_PATH}/:name`,
    async (request, reply) => {
      const file = await uploads.find(request.params.name);
      if (!file) return reply.code(404).send(fail('File not found'));
      // A file sent in a message reaches only those the server gave a signed URL to.
      if (file.private) {
        const check = uploads.checkSignature(file.file_name, request.query);
        if (check === 'expired') {
          return reply.code(403).send(fail('This link has expired; open the conversation again'));
        }
        if (check !== 'valid') return reply.code(404).send(fail('File not found'));
      }
      return sendFile(request, reply, uploads.pathOf(file.file_name), uploads.servedType(file), {
        'content-disposition': uploads.disposition(file),
        'cache-control': 'private, max-age=31536000, immutable',
        'content-security-policy': "default-src 'none'; img-src 'self'; media-src 'self'; sandbox",
      });
    },
  );

  app.get<{ Params: { name: string } }>(`${DEMO_MEDIA_PATH}/:name`, async (request, reply) => {
    const file = await demoPicture(uploadDirOf(config), request.params.name);
    if (!file) return reply.code(404).send(fail('Picture not found'));
    return sendFile(request, reply, file, 'image/png', {
      'cache-control': 'public, max-age=86400',
    });
  });

  app.get('/health', async () => ({
    success: true,
    message: 'OK',
    data: { ok: true },
    meta: null,
  }));

  // For load balancers and orchestrators: 503 until what the server needs answers.
  app.get('/ready', async (_request, reply) => {
    const reason = await notReady(store, cluster);
    if (reason) return reply.code(503).send(fail(`Not ready: ${reason}`));
    return { success: true, message: 'OK', data: { ready: true }, meta: null };
  });

  consoleStatic(app);
  installWebAndNotFound(app, config);
  return { app, services: { store, auth, push, realtime, cluster } };
}

/** Starts the backend: REST below /api/v1 and Socket.IO on the same port. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  deps: ServerDeps = {},
): Promise<RunningServer> {
  const base: ServerConfig = { ...DEFAULT_CONFIG, ...overrides };
  const config: ServerConfig = { ...base, dataDir: path.resolve(base.dataDir) };
  fs.mkdirSync(config.dataDir, { recursive: true });
  config.jwtSecret = resolveSecret(config);
  const explicitUrl = config.publicUrl.replace(/\/+$/, '');

  let log: FastifyBaseLogger | null = null;
  const store = await openStore({
    ...config,
    onPoolError: (err) => log?.warn({ err: err.message }, 'database connection lost'),
    checkpoints: {
      // Once a minute while it lasts: the WAL keeps every commit until a checkpoint runs.
      onFailure: (message, failures) => {
        if (failures % 60 === 1) log?.warn({ err: message, failures }, 'WAL checkpoint failed');
      },
      onRecovered: (failures) => log?.info({ failures }, 'WAL checkpoint runs again'),
    },
  });
  let built: { app: FastifyInstance; services: Services };
  try {
    built = await buildApp(config, store, deps);
  } catch (err) {
    await store.close();
    throw err;
  }
  const { app, services } = built;
  log = app.log;
  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      await services.realtime.close();
      await app.close();
      await services.push.idle();
      await services.cluster.close();
      await store.close();
    })();
    return closed;
  };

  if (!explicitUrl && config.port) config.publicUrl = derivePublicUrl(config.host, config.port);
  try {
    await services.auth.pruneTokens();
    if (config.demo) await seedDemo(store, services.auth, config);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await close();
    throw err;
  }
  // Port 0 is only decided now; everything reads the public URL from the config when used.
  config.port = (app.server.address() as AddressInfo).port;
  config.publicUrl = explicitUrl || derivePublicUrl(config.host, config.port);

  const anyAddress = config.host === '0.0.0.0' || config.host === '::';
  const host = anyAddress
    ? '127.0.0.1'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  const origin = `http://${host}:${config.port}`;
  return {
    origin,
    apiBase: origin + API_PREFIX,
    port: config.port,
    config,
    store,
    endSessions: (userId) => services.auth.endSessions(userId),
    close,
  };
}
