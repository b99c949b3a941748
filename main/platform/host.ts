// The loopback host that the window talks to: it serves the window bundle, the stored images, the
// bridge's WebSocket and the picked-file uploads. Only the window this process opened may use it:
// every request needs the launch cookie, the loopback Host header and, when an Origin is sent, our
// own origin. Every response carries the content-security policy and the usual hardening headers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, sep } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  addConnection,
  type BridgeConnection,
  dispatchFrame,
  dropConnection,
  withoutLocalPaths,
} from './bridge.js';
import { noteBridgeOpened, notePageAsked } from './firstPage.js';
import { screensDir } from './paths.js';
import { pickedRoot, receivePickedFile } from './pickedFiles.js';

const COOKIE_NAME = 'lumora_window';
// The largest real request (a record with its long notes) is far below this; files never travel
// over the bridge, they have the upload route.
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

/** Pages a launch address may lead to. */
export type LaunchPage = '/' | '/platform.html';

/**
 * The routes declare no schemas: the schema compilers (and their own compilers of compilers) load
 * only if one ever does, not at every start.
 */
const requireLater = createRequire(import.meta.url);
const SCHEMA_COMPILERS = {
  buildValidator: (...args: unknown[]) => requireLater('@fastify/ajv-compiler')()(...args),
  buildSerializer: (...args: unknown[]) => requireLater('@fastify/fast-json-stringify-compiler')()(...args),
};

type FileResolver = (rawName: string) => Promise<string | null>;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
};

const state = {
  server: null as FastifyInstance | null,
  port: 0,
  cookieValue: randomBytes(32).toString('base64url'),
  launchSecrets: new Set<string>(),
  policy: '',
  extraOrigins: [] as string[],
  imageResolver: null as FileResolver | null,
  nextConnectionId: 1,
};

function hostOrigin(): string {
  return `http://127.0.0.1:${state.port}`;
}

/** The policy header value set on every response from now on. */
export function setContentSecurityPolicy(policy: string): void {
  state.policy = policy;
}

/** Origins besides our own that may talk to the host (the development server). */
export function allowOrigin(origin: string): void {
  state.extraOrigins.push(origin.replace(/\/+$/, ''));
}

/** Serves `/local-image/…` through the given resolver (a file path, or none for 404). */
export function setImageResolver(resolver: FileResolver): void {
  state.imageResolver = resolver;
}

/** A one-time address that opens the given page and hands the window its cookie. */
export function createLaunchAddress(page: LaunchPage = '/', base = hostOrigin()): string {
  const secret = randomBytes(24).toString('base64url');
  state.launchSecrets.add(secret);
  const to = page === '/' ? '' : `&to=${encodeURIComponent(page)}`;
  return `${base}/__launch?secret=${secret}${to}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function hostAllowed(request: FastifyRequest): boolean {
  const host = request.headers.host;
  if (host === `127.0.0.1:${state.port}`) return true;
  // Behind the development server's proxy the Host is the proxy's own loopback address.
  return state.extraOrigins.some((origin) => host === new URL(origin).host);
}

function originAllowed(request: FastifyRequest, required: boolean): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return !required;
  return origin === hostOrigin() || state.extraOrigins.includes(origin);
}

function cookieFromHeader(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE_NAME) return value.join('=');
  }
  return undefined;
}

function hasWindowCookie(request: FastifyRequest): boolean {
  // Router errors come before the cookie plugin has parsed the header.
  const value = request.cookies ? request.cookies[COOKIE_NAME] : cookieFromHeader(request.headers.cookie);
  return typeof value === 'string' && sameText(value, state.cookieValue);
}

function applyHeaders(reply: FastifyReply): void {
  if (state.policy) reply.header('Content-Security-Policy', state.policy);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'DENY');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  reply.header('Cross-Origin-Resource-Policy', 'same-origin');
  reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
}

function registerRoutes(server: FastifyInstance): void {
  server.addHook('onRequest', async (request, reply) => {
    applyHeaders(reply);
    if (!hostAllowed(request)) return refuse(reply);
    const isLaunch = request.url.startsWith('/__launch?') || request.url === '/__launch';
    const isSocket = request.headers.upgrade?.toLowerCase() === 'websocket';
    if (!originAllowed(request, isSocket)) return refuse(reply);
    if (!isLaunch && !hasWindowCookie(request)) return refuse(reply);
    if (request.url === '/' || request.url.startsWith('/?') || request.url.startsWith('/index.html'))
      notePageAsked();
  });
  server.addHook('onSend', async (_request, reply, payload) => {
    applyHeaders(reply);
    return payload;
  });

  server.get('/__launch', async (request, reply) => {
    const { secret, to } = request.query as { secret?: string; to?: string };
    if (typeof secret !== 'string' || !state.launchSecrets.delete(secret)) return refuse(reply);
    reply.setCookie(COOKIE_NAME, state.cookieValue, { httpOnly: true, sameSite: 'strict', path: '/' });
    return reply.redirect(to === '/platform.html' ? '/platform.html' : '/', 303);
  });

  server.get('/local-image/*', async (request, reply) => {
    const raw = request.url.slice('/local-image/'.length).split('?')[0] ?? '';
    const path = state.imageResolver ? await state.imageResolver(raw) : null;
    if (!path) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    return reply.type(type).header('Cache-Control', 'no-cache').send(createReadStream(path));
  });

  server.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));
  server.put('/upload/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params as { folder: string; name: string };
    try {
      await receivePickedFile(folder, name, request.raw);
    } catch (error) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send(withoutLocalPaths((error as Error).message));
    }
    return reply.code(204).send();
  });

  server.get('/bridge', { websocket: true }, (socket) => {
    noteBridgeOpened();
    const connection: BridgeConnection = {
      id: state.nextConnectionId++,
      send(frame) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      },
    };
    addConnection(connection);
    connection.send({ hello: { pickedDir: pickedRoot(), sep } });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        connection.send({ id: -1, error: 'Malformed request' });
        return;
      }
      void dispatchFrame(connection, data.toString());
    });
    socket.on('close', () => dropConnection(connection));
    socket.on('error', () => socket.close());
  });

  server.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: screensDir(),
      index: ['index.html'],
      wildcard: true,
      // Our own header only: the default would replace it with a public one.
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', path.endsWith('.html') ? 'no-store' : 'no-cache');
      },
    });
  });
}

/** Starts the host on a free loopback port. */
export async function startHost(): Promise<void> {
  if (state.server) return;
  const server = Fastify({
    logger: false,
    bodyLimit: MAX_UPLOAD_BYTES,
    forceCloseConnections: true,
    schemaController: { compilersFactory: SCHEMA_COMPILERS },
    // An address the router cannot decode names no stored image.
    frameworkErrors: (error, request, reply) => {
      const plain = reply as unknown as FastifyReply;
      applyHeaders(plain);
      if (!hostAllowed(request) || !hasWindowCookie(request)) return refuse(plain);
      const notFound = request.url.startsWith('/local-image/');
      plain
        .code(notFound ? 404 : 400)
        .type('text/plain; charset=utf-8')
        .send(notFound ? 'Not found' : withoutLocalPaths(error.message));
    },
  });
  await server.register(fastifyCookie);
  await server.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  registerRoutes(server);
  await server.listen({ host: '127.0.0.1', port: Number(process.env.LUMORA_HOST_PORT ?? 0) });
  const address = server.server.address();
  state.port = typeof address === 'object' && address ? address.port : 0;
  state.server = server;
  warmUpFileRoute(server);
}

/**
 * One request for a file of the page through the host's own checks and file route, in-process,
 * while the service starts: the first request compiles their code, and the window's page would
 * otherwise wait for that on its launch address and each of its first files. A file, not the
 * page: start-up work that stands aside for the first page waits for the window's own ask.
 */
function warmUpFileRoute(server: FastifyInstance): void {
  void server
    .inject({
      method: 'GET',
      url: '/icon.svg',
      headers: { host: `127.0.0.1:${state.port}`, cookie: `${COOKIE_NAME}=${state.cookieValue}` },
    })
    .catch(() => undefined);
}
