import { describe, expect, it } from 'vitest';
import { canonicalRichText } from '../src/markup-canonical.ts';
import { sanitizeRichText } from '../src/markup.ts';

/** With an attribute (the editor's alignment), so that each text goes through DOMPurify's parse. */
const TEXT = '<p class="ql-align-center">Treino <b>A</b>: <i>supino</i> e <u>remada</u></p><ul><li>3 × 12</li></ul>';

/** CPU time (µs) of sanitizing `count` texts, letting the loop turn as requests would. */
async function cpuOf(count: number, offset: number): Promise<number> {
  const start = process.cpuUsage();
  for (let i = 0; i < count; i++) {
    await sanitizeRichText(`${TEXT}<p>${offset + i}</p>`);
    if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

describe('sanitizing formatted text', () => {
  it('costs the same on the thousandth text as on the first: nothing piles up between calls', async () => {
    expect(canonicalRichText(`${TEXT}<p>0</p>`)).toBeNull();
    await cpuOf(100, 0);
    const first = await cpuOf(300, 100);
    await cpuOf(1200, 400);
    const last = await cpuOf(300, 1600);
    expect(last / first).toBeLessThan(1.6);
  }, 120_000);
});
