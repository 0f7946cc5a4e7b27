import { isStoreUnavailable } from '../db/connection.ts';
import { MoveRefused, moveToPostgres } from '../db/move.ts';
import { databaseAddress } from '../health.ts';
import { loadSettings } from '../settings.ts';

/**
 * `npm run move-to-postgres`: moves the SQLite install of DATA_DIR (its store and its
 * pictures) into the empty PostgreSQL database of DATABASE_URL, then prints the rows of
 * every table on both sides. Exits 1 when anything is refused or a count differs. Run it
 * with the server stopped; start the server afterwards with the same DATABASE_URL.
 */
process.umask(0o077);
const settings = loadSettings();
if (!settings.databaseUrl) {
  console.error('Set DATABASE_URL to the empty PostgreSQL database to move into (and DATA_DIR to the install, ./data by default).');
  process.exit(1);
}
console.log(
  `Moving ${settings.databaseFile} and the pictures of ${settings.uploadDir} into PostgreSQL at ${databaseAddress(settings.databaseUrl)}`,
);
try {
  const counts = await moveToPostgres({
    sqliteFile: settings.databaseFile,
    uploadDir: settings.uploadDir,
    postgresUrl: settings.databaseUrl,
    say: (line) => console.log(line),
  });
  const width = Math.max(...counts.map((count) => count.table.length));
  console.log(`\n${'table'.padEnd(width)}  ${'SQLite'.padStart(9)}  ${'PostgreSQL'.padStart(10)}`);
  for (const { table, sqlite, postgres } of counts) {
    console.log(
      `${table.padEnd(width)}  ${String(sqlite).padStart(9)}  ${String(postgres).padStart(10)}${sqlite === postgres ? '' : '  DIFFERENT'}`,
    );
  }
  const different = counts.filter((count) => count.sqlite !== count.postgres);
  if (different.length > 0) {
    console.error(`\nThe counts of ${different.length} tables differ: ${different.map((count) => count.table).join(', ')}.`);
    process.exit(1);
  }
  console.log(`\nMoved: ${counts.length} tables, every count the same. Start the server with this DATABASE_URL.`);
} catch (err) {
  const reason =
    err instanceof MoveRefused
      ? err.message
      : isStoreUnavailable(err)
        ? `PostgreSQL at ${databaseAddress(settings.databaseUrl)} does not answer (${(err as Error).message})`
        : `${(err as { code?: string }).code ?? ''} ${(err as Error).message}`.trim();
  console.error(`Nothing was moved: ${reason}`);
  process.exit(1);
}
