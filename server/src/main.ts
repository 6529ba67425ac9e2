/*
 * Starts the server, prints its address and data folder, and closes it before exiting on SIGINT or
 * SIGTERM.
 */
import { startServer } from './app';

const server = await startServer();
console.log(`[tovea] listening on ${server.url} (data in ${server.ctx.config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
