// What every request meets before and after its route: the Fastify instance and its log, the
// answers to faults and to Fastify's own refusals, no caching of API answers, refusal while the
// process stops, the WebSocket and multipart readers, and the built app with its fallback.
import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { maxRelayFrameBytes } from '../../src/models/peerSyncContract';
import type { ServerConfig } from '../serverConfig';
import { clientErrorDetails, serviceDetails } from './answerTexts';
import { sendRefusal } from './httpError';
import { relaySocketErrorHandler } from './relaySocketErrors';

export const apiPrefix = '/quillmoor';

const isApiPath = (path: string): boolean => path === apiPrefix || path.startsWith(`${apiPrefix}/`);

export interface RequestTimeLimits {
  headersMs: number;
  requestMs: number;
}

// Enough for a receipt photo from a phone on a slow line; a body sent only in part is cut off
// after this instead of holding a connection. Answers take as long as they need: the limits end
// once the request is in.
export const defaultRequestTimeLimits: RequestTimeLimits = { headersMs: 10_000, requestMs: 60_000 };

export function createHttpServer(
  config: ServerConfig,
  limits: RequestTimeLimits = defaultRequestTimeLimits,
): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel ?? 'info',
      // stdout carries only the start-up line that launchers read.
      stream: process.stderr,
      redact: ['req.headers.authorization', 'req.headers["x-device-key"]', 'req.headers.cookie'],
    },
    // No per-request lines: URLs, headers and bodies stay out of the log.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy ?? 'loopback',
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // Node looks for connections over their limits this often.
      connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
    },
  });
  // mkdirSync keeps the mode of a directory that already exists; say so when others can look in.
  const dataDirMode = statSync(config.dataDir).mode & 0o777;
  if ((dataDirMode & 0o077) !== 0) {
    app.log.warn(
      { dataDir: config.dataDir, mode: dataDirMode.toString(8) },
      'the data directory is readable by other users: chmod 700 it (the database files themselves are kept 0600)',
    );
  }
  return app;
}

/** Fault and refusal answers, no-store API answers, the readers of sockets and uploads. */
export async function registerServiceEdges(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (sendRefusal(reply, error)) return reply;
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.status(status).send({ detail: clientErrorDetails[error.code] ?? error.message });
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.status(500).send({ detail: serviceDetails.internal });
  });

  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url.split('?')[0])) reply.header('cache-control', 'no-store');
  });

  // The relay's frame limit (256 KiB), enforced while reading so a bigger frame is never buffered.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: maxRelayFrameBytes },
    errorHandler: relaySocketErrorHandler(maxRelayFrameBytes),
  });
  // The scan route reads its one photo under its own, equal limit.
  await app.register(fastifyMultipart, { limits: { fileSize: 12 * 1024 * 1024, files: 2 } });
}

/** The built app at "/" (when there is one) with its routes falling back to index.html; else 404. */
export async function registerStaticApp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const staticDir =
    config.staticDir && existsSync(join(config.staticDir, 'index.html')) ? config.staticDir : null;
  if (config.staticDir && !staticDir)
    app.log.warn('no built app in the static directory: serving the API only');
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz copies beside the files; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, served) => {
        const path = served.replace(/\.(br|gz)$/, '');
        const name = basename(path);
        // Hashed bundles never change; the entry points must be revalidated so updates arrive.
        if (path.startsWith(join(staticDir, 'assets') + '/'))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else
          reply.header(
            'cache-control',
            name === 'index.html' || name === 'sw.js' ? 'no-cache' : 'public, max-age=0, must-revalidate',
          );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // App routes fall back to the app; a missing file (it has an extension) stays a 404.
    if (
      staticDir &&
      !isApiPath(path) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ detail: serviceDetails.notFound });
  });
}

/** Once stopping, new requests are refused so that the balancer sends them elsewhere; health still answers. */
export function refuseWhileStopping(app: FastifyInstance, stopping: () => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (stopping() && request.url !== `${apiPrefix}/health`)
      return reply.status(503).header('connection', 'close').send({ detail: serviceDetails.restarting });
  });
}
