import os from 'node:os';
import type { Settings } from './settings.ts';

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50 } as const;
export type Level = keyof typeof LEVELS;
export type PlainLog = (level: Level, msg: string) => void;

/**
 * A log in the same JSON lines as the app's (pino's shape), at LOG_LEVEL, for what runs
 * without an app: the cluster's primary, and a process waiting for its database.
 */
export function plainLog(settings: Pick<Settings, 'logLevel'>, role?: string): PlainLog {
  const threshold = LEVELS[settings.logLevel as Level] ?? (settings.logLevel === 'silent' ? Infinity : LEVELS.info);
  const hostname = os.hostname();
  return (level, msg) => {
    if (LEVELS[level] < threshold) return;
    process.stdout.write(
      `${JSON.stringify({ level: LEVELS[level], time: Date.now(), pid: process.pid, hostname, ...(role ? { role } : {}), msg })}\n`,
    );
  };
}
