/** The bundle `npm start` runs: dist/server/main.mjs. */
export const SERVER_BUNDLE: string;
/** Bundles server/src/main.ts into `outfile` (two folders below the repository); throws when the build fails. */
export function buildServer(outfile?: string): void;
