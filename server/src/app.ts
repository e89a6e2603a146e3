import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { OtpService } from './auth/otp-service.ts';
import { resolveOtpSecret, type Config } from './config.ts';
import type { AppContext } from './context.ts';
import type { Db } from './db/database.ts';
import { prepareDatabase, uploadsDirOf } from './db/setup.ts';
import { registerCompression } from './http/compression.ts';
import { ApiError, failure } from './http/envelope.ts';
import { EndpointBudget } from './http/rate-limit.ts';
import { registerCors, registerSecurityHeaders } from './http/security-headers.ts';
import { applyUploadTimeouts, defaultTimeouts, type Timeouts } from './http/timeouts.ts';
import { clientErrorHandler } from './http/client-errors.ts';
import { UploadBudget } from './http/upload-budget.ts';
import { UploadStore } from './http/uploads.ts';
import { cleanStoredPictures } from './db/picture-cleanup.ts';
import { repairUploads } from './db/upload-repair.ts';
import { messages } from './messages.ts';
import { registerBanners } from './routes/banners.ts';
import { registerBrands } from './routes/brands.ts';
import { registerCategories } from './routes/categories.ts';
import { registerCheckOnboarding } from './routes/check-onboarding.ts';
import { registerGeocode } from './routes/geocode.ts';
import { registerHealth } from './routes/health.ts';
import { registerLocations } from './routes/locations.ts';
import { registerLogout } from './routes/logout.ts';
import { registerMapKeys } from './routes/map-keys.ts';
import { registerMapStyle } from './routes/map-style.ts';
import { registerOnboarding } from './routes/onboarding.ts';
import { registerProductSave } from './routes/product-save.ts';
import { registerProducts } from './routes/products.ts';
import { registerReverseGeocode } from './routes/reverse-geocode.ts';
import { registerRobots } from './routes/robots.ts';
import { registerSendOtp } from './routes/send-otp.ts';
import { registerStoreFollow } from './routes/store-follow.ts';
import { registerStoreStats } from './routes/store-stats.ts';
import { registerStoreSave } from './routes/store-save.ts';
import { registerStores } from './routes/stores.ts';
import { registerSupport } from './routes/support.ts';
import { registerVerifyOtp } from './routes/verify-otp.ts';
import { registerVitrine, type VitrineLimits } from './routes/vitrine.ts';
import { createSmsSender, type SmsSender } from './sms/sms-sender.ts';

export interface AppDeps {
  /** Milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  /** An open, migrated database; when absent, DATA_DIR/app.db is opened (and seeded if new) and closed with the app. */
  db?: Db;
  /** Defaults to the sender that config.smsSender names. */
  sms?: SmsSender;
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Server time limits; the defaults suit deployment. */
  timeouts?: Partial<Timeouts>;
  /** Upload limits of showcase posts; the defaults suit phones' pictures and short videos. */
  vitrineLimits?: VitrineLimits;
}

const uploadTypes = /\.(png|jpe?g|gif|webp|mp4|webm|avi)$/i;
// Vite puts a content hash in every file name under assets/, so those never change.
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.br|\.gz)?$/;

/** Builds the API and static-file server, ready to listen or to take `inject` calls. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const uploadsDir = uploadsDirOf(config);
  mkdirSync(uploadsDir, { recursive: true });
  // Where uploads waited before they all shared the data folder's tmp/.
  rmSync(join(uploadsDir, 'tmp'), { recursive: true, force: true });
  const db = deps.db ?? (await prepareDatabase(config, now())).db;
  const uploads = new UploadStore(
    uploadsDir,
    join(config.dataDir, 'tmp'),
    new UploadBudget(db, config.uploadBudget, now),
  );
  uploads.clearTemp();
  repairUploads(db, uploadsDir);
  const cleanup = await cleanStoredPictures(db, uploadsDir, now());
  const limits = config.rateLimits;
  const timeouts: Timeouts = { ...defaultTimeouts, ...deps.timeouts };
  const ctx: AppContext = {
    config,
    db,
    now,
    sms: deps.sms ?? createSmsSender(config),
    otp: new OtpService(db, resolveOtpSecret(config), limits.codesPerPhonePerDay),
    uploadsDir,
    uploads,
    budgets: {
      send: new EndpointBudget(limits.sendPerAddressPerHour, limits.sendGlobalPerHour),
      verify: new EndpointBudget(limits.verifyPerAddressPerHour, limits.verifyGlobalPerHour),
    },
    timeouts,
  };

  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: 1024 * 1024,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node's own whole-request limit is one for all routes, so it is the upload one; JSON
    // routes get their shorter limit from handlerTimeout.
    requestTimeout: timeouts.uploadMs + timeouts.headersMs,
    handlerTimeout: timeouts.handlerMs,
    clientErrorHandler,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often Node looks for connections past their headers or request limit.
      connectionsCheckingInterval: Math.min(timeouts.headersMs, 5_000),
    },
  });
  if (!deps.db) app.addHook('onClose', async () => db.close());
  if (cleanup) app.log.info(cleanup, 'pictures stored before cleaning on arrival were cleaned');

  // Uploads arrive over slow uplinks: their routes get the long limit, whoever registers them.
  applyUploadTimeouts(app, timeouts);

  app.decorateRequest('receivedAt', 0);
  app.addHook('onRequest', async (request) => {
    request.receivedAt = now();
  });
  // An answer sent before the body has all arrived (a refusal, a time-out) goes at once; Node then
  // reads and drops the rest of the body, but only for `lingerMs`: a sender still going by then
  // is cut off, so that nobody holds a connection open by sending on.
  app.addHook('onResponse', async (request) => {
    const raw = request.raw;
    const socket = raw.socket as typeof raw.socket | undefined;
    // Requests made in-process (inject) have no real socket to cut.
    if (raw.complete || typeof socket?.destroy !== 'function') return;
    const timer = setTimeout(() => socket.destroy(), timeouts.lingerMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    socket.once('close', done);
  });
  registerSecurityHeaders(app, config);
  registerCors(app, config);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(failure(error.message));
    if (error.code === 'FST_ERR_HANDLER_TIMEOUT') {
      return reply.code(503).send(failure(messages.requestTimeout));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(clientErrorMessage(error)));
    }
    if (request.raw.complete === false && request.raw.destroyed) {
      // The client went away mid-request: nothing went wrong here, and nobody reads the answer.
      request.log.info({ err: error }, 'client went away');
      return reply.code(400).send(failure(messages.badRequest));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(messages.serverError));
  });

  const clientIndex = join(config.staticDir, 'index.html');
  const hasClient = existsSync(clientIndex);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/apii' || path.startsWith('/apii/');
    // The client routes in the browser; unknown page addresses get its index page.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (
      hasClient &&
      !isApi &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', config.staticDir);
    }
    const message = path.startsWith('/apii/uploads/') ? messages.fileNotFound : messages.routeNotFound;
    return reply.code(404).send(failure(message));
  });

  // Limits are set per route, where each upload reads its parts.
  await app.register(fastifyMultipart);

  await app.register(fastifyStatic, {
    root: ctx.uploadsDir,
    prefix: '/apii/uploads/',
    // Only files this server writes are served, with their own types; no listings, no dotfiles.
    allowedPath: (pathName) => uploadTypes.test(pathName),
    index: false,
    list: false,
    dotfiles: 'ignore',
    serveDotFiles: false,
    decorateReply: !hasClient,
    // Every stored file gets a new random name, and a replaced one is deleted, never rewritten:
    // what an address once served it serves for good.
    maxAge: 365 * 24 * 60 * 60 * 1000,
    immutable: true,
  });
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: 'index.html',
      // The build writes .br and .gz beside each text file; the best one the browser takes is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Vary', 'Accept-Encoding');
        const relative = path.slice(config.staticDir.length).replaceAll('\\', '/');
        reply.header(
          'Cache-Control',
          hashedAsset.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  // The routes' own scope, where answers are compressed; the static files above stay outside it.
  await app.register(async (api) => {
    await registerCompression(api);
    for (const register of [
      registerSendOtp,
      registerVerifyOtp,
      registerLogout,
      registerCheckOnboarding,
      registerOnboarding,
      registerLocations,
      registerCategories,
      registerBrands,
      registerProducts,
      registerProductSave,
      registerBanners,
      registerSupport,
      registerStores,
      registerStoreSave,
      registerStoreFollow,
      registerStoreStats,
      registerMapKeys,
      registerMapStyle,
      registerGeocode,
      registerReverseGeocode,
      registerHealth,
      registerRobots,
    ]) {
      register(api, ctx);
    }
    registerVitrine(api, ctx, deps.vitrineLimits);
  });

  await app.ready();
  return app;
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return messages.badJson;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return messages.unsupportedMediaType;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return messages.payloadTooLarge;
    default:
      // Malformed JSON that the parser reports as a plain SyntaxError (e.g. __proto__ keys).
      return error instanceof SyntaxError ? messages.badJson : messages.badRequest;
  }
}
