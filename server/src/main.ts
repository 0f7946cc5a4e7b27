import cluster from 'node:cluster';
import { runCluster, storePrepared } from './cluster.ts';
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
    // The banner once the address is known and the store prepared, whichever comes last.
    let address: string | null = null;
    let prepared = false;
    const ready = () => {
      if (banner && address && prepared) printBanner(settings, address, settings.workers);
    };
    await runCluster(settings, {
      onListening: (listening) => {
        reportAddress(settings, listening);
        address = listening;
        ready();
      },
      onPrepared: () => {
        prepared = true;
        ready();
      },
    });
  } else {
    // Reported as soon as it listens: a supervisor may ask /health/live while the store is awaited.
    const address = await startServer(settings, {
      prepare: cluster.isPrimary,
      prepared: cluster.isWorker ? storePrepared() : undefined,
      onListening: (address) => {
        if (cluster.isPrimary) reportAddress(settings, address);
      },
    });
    if (cluster.isPrimary && banner) printBanner(settings, address);
  }
} catch (err) {
  // A setting to fix: one clear line, not a stack trace.
  if (!(err instanceof StartRefused)) throw err;
  console.error(`Movira did not start: ${err.message}`);
  process.exit(1);
}
