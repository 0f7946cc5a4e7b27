// `npm run bench`: builds the app for production and prints the figures each benchmark measures.
import { spawnSync } from 'node:child_process';
import { admission } from './admission';
import { bigPictures } from './big-pictures';
import { chatCluster } from './chat-cluster';
import { chatDelivery } from './chat-delivery';
import { hardeningLoad } from './hardening-load';
import { lighthouseScores } from './lighthouse';
import { printFigures } from './figures';
import { mixedLoad } from './mixed-load';
import { oldCode } from './old-code';
import { outages } from './outages';
import { saves } from './saves';
import { notificationDelivery } from './notifications';
import { signInBundle } from './sign-in-bundle';
import { students } from './students';
import { listHold } from './list-hold';
import { listThroughput } from './list-throughput';

// The build as `npm run build` makes it, compressed copies included: the server sends those.
const build = spawnSync(process.execPath, ['scripts/build-app.mjs'], { stdio: ['ignore', 'ignore', 'inherit'] });
// A failed build ends the run here, before anything is measured. Its exit code is passed on, and a
// build killed by a signal has a null status, which becomes 1.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * Title and function of each benchmark, in running order. The functions return nothing: what they
 * measure goes to the console and to the shared `figures`. Modules imported at the top are
 * evaluated before the build starts, while those behind `import()` load only when their turn
 * comes.
 */
const benches: [string, () => Promise<void>][] = [
  ['Sign-in screen: scripts, styles and visits', signInBundle],
  ['Lighthouse, mobile: sign-in and home (simulated slow 4G, 4x CPU)', lighthouseScores],
  ['Student list with 10,000 students', students],
  ['Student list of 100 under load: the server beside a bare Fastify handler and bytes from memory', listThroughput],
  ['Event loop held by one call of the 10,000-student list', listHold],
  ['Mixed load on PostgreSQL with 1 and with 4 server processes', mixedLoad],
  ['Video library: whole-tree search over 2,000 videos in 200 categories', () => import('./videos').then((m) => m.videoSearch())],
  ['Conversations: 500 open streams, one message to each room', chatDelivery],
  ['Conversations across 4 workers: 500 open streams, 100 messages a second, none lost', chatCluster],
  ['Notifications: 500 open streams over 4 workers, 1,000 web pushes and 2,000 native ones', notificationDelivery],
  ['Account creation under load, and memory with the real password cost', hardeningLoad],
  ['Pictures with many pixels, 16 uploads at once', bigPictures],
  ['CPU a call of the main operations: the code before the storage refit and this one, side by side', oldCode],
  ['Saving routines: 10,000 saves with a formatted description, statements per save', saves],
  ['Billing: monthly plans of 2,000 students, the consultancy account, BR Codes', () => import('./billing').then((m) => m.billing())],
  ['Training log: two years of daily sessions on a phone', () => import('./training-log').then((m) => m.trainingLog())],
  ['Admission before parsing: calls refused at the door, with a large body and a tiny one', admission],
  ['PostgreSQL outages: a frozen database, a start while it is down, and what the bound costs a statement', outages],
];
for (const [name, run] of benches) {
  console.log(`\n== ${name}`);
  // Awaited one by one, so that benchmarks do not compete for the same cores and skew each other's
  // times. One that throws ends the whole run: the later ones do not start and the closing figures
  // are not printed.
  await run();
}
// Has to come last, because the benchmarks add their entries to `figures` while they run.
printFigures();
