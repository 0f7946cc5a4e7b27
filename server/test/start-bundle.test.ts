import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { isListening, startServerProcess, type ServerProcess } from './processes.ts';

const root = path.resolve(import.meta.dirname, '../..');

/** The processes whose parent is `pid`, with their command lines (Linux's /proc). */
function children(pid: number): { pid: number; command: string }[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid !== pid) return [];
        return [{ pid: Number(entry), command: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() }];
      } catch {
        return []; // ended meanwhile
      }
    });
}

// What `npm start` runs: the bundled server in plain node. The store does not matter here.
describe.skipIf(process.env.TEST_STORE === 'postgres' || !fs.existsSync('/proc'))('the bundled server of npm start', () => {
  // Two folders below the repository, as the real bundle (dist/server/main.mjs).
  const bundle = path.join(root, 'dist', `server-test-${process.pid}`, 'main.mjs');
  let server: ServerProcess | undefined;
  beforeAll(() => buildServer(bundle), 60_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  });

  it('runs SERVER_WORKERS processes of plain node and nothing beside them', async () => {
    server = await startServerProcess({ SERVER_WORKERS: '2' }, { waitForListening: 2, command: [bundle] });
    const workers = server.log.filter(isListening).map((line) => line.pid);
    expect(new Set(workers).size).toBe(2);
    // A sign-in goes through the store, the migrations and the demo data the bundle carries.
    const signIn = await fetch(`${server.url}/painel/ajax_rest.php?function=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ usuario: 'aluno@exemplo.com', senha: 'movira123' }),
    });
    expect(signIn.status).toBe(200);
    expect(await signIn.json()).toMatchObject({ status: 'ok' });
    const spawned = children(server.pid);
    expect(spawned.map((child) => child.pid).sort()).toEqual([...workers].sort());
    for (const child of spawned) expect(child.command).toBe(`${process.execPath} ${bundle}`);
    expect(children(workers[0]!)).toEqual([]);
    expect(await server.stop()).toEqual({ code: 0, signal: null });
    server = undefined;
    // Starting three processes on a busy machine takes a while.
  }, 60_000);
});
