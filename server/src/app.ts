import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { OtpService } from './auth/otp-service.ts';
import { resolveOtpSecret, type Config } from './config.ts';
import type { AppContext } from './context.ts';
import type { Db } from './db/database.ts';
import { prepareDatabase, uploadsDirOf } from './db/setup.ts';
import { ApiError, failure } from './http/envelope.ts';
import { clearUploadTemp } from './http/uploads.ts';
import { messages } from './messages.ts';
import { registerBanners } from './routes/banners.ts';
import { registerBrands } from './routes/brands.ts';
import { registerCategories } from './routes/categories.ts';
import { registerCheckOnboarding } from './routes/check-onboarding.ts';
import { registerGeocode } from './routes/geocode.ts';
import { registerLocations } from './routes/locations.ts';
import { registerMapKeys } from './routes/map-keys.ts';
import { registerMapStyle } from './routes/map-style.ts';
import { registerOnboarding } from './routes/onboarding.ts';
import { registerProductSave } from './routes/product-save.ts';
import { registerProducts } from './routes/products.ts';
import { registerReverseGeocode } from './routes/reverse-geocode.ts';
import { registerSendOtp } from './routes/send-otp.ts';
import { registerStoreFollow } from './routes/store-follow.ts';
import { registerStoreStats } from './routes/store-stats.ts';
import { registerStoreSave } from './routes/store-save.ts';
import { registerStores } from './routes/stores.ts';
import { registerSupport } from './routes/support.ts';
import { registerVerifyOtp } from './routes/verify-otp.ts';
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
}

const uploadTypes = /\.(png|jpe?g|mp4|avi)$/i;

/** Builds the API and static-file server, ready to listen or to take `inject` calls. */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  mkdirSync(uploadsDirOf(config), { recursive: true });
  clearUploadTemp(uploadsDirOf(config));
  const db = deps.db ?? (await prepareDatabase(config, now())).db;
  const ctx: AppContext = {
    config,
    db,
    now,
    sms: deps.sms ?? createSmsSender(config),
    otp: new OtpService(db, resolveOtpSecret(config)),
    uploadsDir: uploadsDirOf(config),
  };

  const app = Fastify({ logger: deps.logger ?? false, bodyLimit: 1024 * 1024 });
  if (!deps.db) app.addHook('onClose', async () => db.close());

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(failure(error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(clientErrorMessage(error)));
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
  });
  if (hasClient) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/', index: 'index.html' });
  }

  for (const register of [
    registerSendOtp,
    registerVerifyOtp,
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
  ]) {
    register(app, ctx);
  }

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
