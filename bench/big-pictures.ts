// Pictures with many pixels, 16 at once: JPEGs that declare more pixels than UPLOAD_MAX_PIXELS
// (a 79-megapixel one is about half a megabyte of uniform colour), and photos just under the
// limit. Prints how the uploads ended, how long the burst took and the server's peak memory,
// against the goal of staying under 500 MiB.
import fs from 'node:fs';
import sharp from 'sharp';
import { buildServer, SERVER_BUNDLE } from '../scripts/build-server.mjs';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from '../server/src/settings.ts';
import { startServerProcess } from '../server/test/processes.ts';
import { figures } from './figures';
import { postForm } from './http';

const AT_ONCE = 16;
const MEMORY_GOAL_MIB = 500;
const MAX_PIXELS = loadSettings({}).uploadMaxPixels;

function peakMib(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  return Number(/\d+/.exec(line ?? '')?.[0] ?? NaN) / 1024;
}

/** A JPEG of `width` × `height` in one colour with some noise, as a phone would not make but an attacker would. */
const bigJpeg = (width: number, height: number, seed: number) =>
  sharp({
    create: { width, height, channels: 3, background: { r: seed * 13, g: 90, b: 160 }, noise: { type: 'gaussian', mean: 128, sigma: 4 } },
  })
    .jpeg({ quality: 40 })
    .toBuffer();

async function upload(url: string, token: string, name: string, content: Buffer): Promise<number> {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), name);
  const res = await fetch(`${url}/painel/ajax_rest.php?function=uploadFoto`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  await res.arrayBuffer();
  return res.status;
}

export async function bigPictures(): Promise<void> {
  buildServer();
  const server = await startServerProcess({ LOG_LEVEL: 'warn', UPLOAD_DAILY_MAX: '1000' }, { command: [SERVER_BUNDLE] });
  try {
    const answer = await postForm(
      server.url,
      'login',
      new URLSearchParams({ usuario: 'consultor@exemplo.com', senha: DEFAULT_DEMO_PASSWORD }).toString(),
    );
    const { token } = JSON.parse(answer.text) as { token: string };
    const atStart = peakMib(server.pid);
    let stamp = Date.now() * 1000;
    const burst = async (what: string, content: Buffer) => {
      const started = performance.now();
      const statuses = await Promise.all(Array.from({ length: AT_ONCE }, () => upload(server.url, token, String(++stamp), content)));
      const seconds = (performance.now() - started) / 1000;
      const counts = new Map<number, number>();
      for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
      const ended = [...counts].map(([status, n]) => `${n}× ${status}`).join(', ');
      const peak = peakMib(server.pid);
      console.log(
        `  ${AT_ONCE} at once, ${what} (${(content.length / 1024).toFixed(0)} KiB each): ${ended} in ${seconds.toFixed(1)} s; server peak ${peak.toFixed(0)} MiB`,
      );
      return peak;
    };
    const over = await burst('79 megapixels declared (over the limit)', await bigJpeg(10_260, 7_700, 1));
    const side = Math.floor(Math.sqrt(MAX_PIXELS / 1.333));
    const under = await burst(
      `${((Math.floor(side * 1.333) * side) / 1e6).toFixed(0)} megapixels (just under the ${MAX_PIXELS / 1e6} MP limit)`,
      await bigJpeg(Math.floor(side * 1.333), side, 2),
    );
    const worst = Math.max(atStart, over, under);
    console.log(
      `  server peak memory: at start ${atStart.toFixed(0)} MiB, worst ${worst.toFixed(0)} MiB (goal below ${MEMORY_GOAL_MIB} MiB)`,
    );
    figures.push({
      name: `Server peak memory, ${AT_ONCE} big-pixel uploads at once`,
      value: `${worst.toFixed(0)} MiB`,
      target: { text: `below ${MEMORY_GOAL_MIB} MiB`, met: worst < MEMORY_GOAL_MIB },
    });
  } finally {
    await server.stop();
  }
}
