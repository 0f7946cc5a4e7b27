import cluster from 'node:cluster';
import { runCluster, storePrepared, tellServing } from './cluster.ts';
import { printBanner, reportAddress, startServer } from './server.ts';
import { StartRefused } from './seed.ts';
import { loadSettings } from './settings.ts';

// Whatever the server writes (the store, the outbox, pictures) is for its own user only.
process.umask(0o077);
const settings = loadSettings();
// `npm start` sets PRINT_BANNER; with several processes the primary prints it, once.
const banner = Boolean(process.env.PRINT_BANNER);

try {
  if (cluster.isPrimary && settings.workers > 1) {
    await runCluster(settings, {
      onReady: (address) => {
        reportAddress(settings, address);
        if (banner) printBanner(settings, address, settings.workers);
      },
    });
  } else {
    const address = await startServer(settings, {
      prepare: cluster.isPrimary,
      prepared: cluster.isWorker ? storePrepared() : undefined,
    });
    if (cluster.isPrimary) {
      // Written once it serves: whoever waits for the file (a supervisor, the tests) may use it at once.
      reportAddress(settings, address);
      if (banner) printBanner(settings, address);
    } else tellServing();
  }
} catch (err) {
  // A setting to fix: one clear line, not a stack trace.
  if (!(err instanceof StartRefused)) throw err;
  console.error(`Movira did not start: ${err.message}`);
  process.exit(1);
}
