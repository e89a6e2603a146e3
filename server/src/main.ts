/*
 * Starts the server: checks the configuration, opens the database, builds the app, listens, then
 * prints where to connect. Each step needs the result of the one before.
 */
import { buildApp } from './app.ts';
import { prepareDatabase } from './db/setup.ts';
import { demoDistributorPhone, demoUserPhone } from './seed/stores-data.ts';
import { checkStart, listenProblem, stopOnStartError } from './start-checks.ts';

const { config, releasePort } = await checkStart().catch(stopOnStartError);
const { db, seeded } = await prepareDatabase(config, Date.now());
if (seeded) {
  console.log(
    `Seeded a new database in ${config.dataDir}: ${seeded.stores} stores, ${seeded.products} products, ` +
      `${seeded.provinces} provinces.`,
  );
}

const app = await buildApp(config, { db, logger: { level: config.logLevel } });
// Must come before listen, which binds the same configured port.
await releasePort();
await app.listen({ port: config.port, host: config.host }).catch((error: unknown) => {
  db.close();
  stopOnStartError(listenProblem(error, config));
});

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
/**
 * Read from the bound socket, so a configured port of 0 prints the port the system picked.
 */
const port = (app.server.address() as { port: number }).port;
console.log(`Listening on http://${shownHost}:${port} (API under /apii/)`);
console.log(
  config.smsSender === 'outbox'
    ? `Sign-in codes are appended to ${config.smsOutbox}`
    : 'Sign-in codes are printed here (SMS_SENDER=console)',
);
console.log(`Demo accounts: distributor ${demoDistributorPhone}, customer ${demoUserPhone}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during shutdown would otherwise close the app and database again.
    if (closing) return;
    closing = true;
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
