// Admission before parsing: what a call that is refused at the door costs. A call with no
// token and a ~915 KB bracket-form body against one with a tiny body, both answered 401 by a
// session operation, and a visitor's large body answered 413 by sign-in; over real HTTP to
// the server as `npm start` runs it. Before admission moved ahead of parsing the large call
// cost about 90 times the tiny one (31 ms against 0.34 ms).
import { Agent } from 'node:http';
import { startServer } from '../e2e/fixtures';
import { figures, kb, median } from './figures';
import { postForm } from './http';

const ROUNDS = 40;
/** 917 records of a 1,000-letter field in bracket form: inside every parsing limit, about 915 KB. */
const BIG = Array.from({ length: 917 }, (_, i) => `registro[${i}][nome]=${'a'.repeat(1000)}`).join('&');
const TINY = 'user_id=1';

async function timed(call: () => Promise<{ status: number }>, expected: number): Promise<number> {
  const times: number[] = [];
  // A few rounds first, so the process has warmed up.
  for (let i = 0; i < ROUNDS + 5; i++) {
    const start = process.hrtime.bigint();
    const { status } = await call();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (status !== expected) throw new Error(`expected ${expected}, got ${status}`);
    if (i >= 5) times.push(ms);
  }
  return median(times);
}

export async function admission(): Promise<void> {
  const server = await startServer({ RATE_LIMIT_MAX: '100000' });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const big = await timed(() => postForm(server.url, 'getAlunos', BIG, { agent }), 401);
    const tiny = await timed(() => postForm(server.url, 'getAlunos', TINY, { agent }), 401);
    // A fresh connection each: a 413 answered before the body is read closes its connection.
    const visitor = await timed(() => postForm(server.url, 'login', BIG), 413);
    const ratio = big / tiny;
    console.log(`  no token, ${kb(BIG.length)} bracket-form body: ${big.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(`  no token, tiny body:                 ${tiny.toFixed(2)} ms`);
    console.log(`  visitor sign-in, ${kb(BIG.length)} body:       ${visitor.toFixed(2)} ms (413 at the visitor limit)`);
    figures.push(
      {
        name: `401 with a ${kb(BIG.length)} body / with a tiny one`,
        value: `${big.toFixed(2)} / ${tiny.toFixed(2)} ms`,
        // The large body still crosses the wire; what is gone is its parsing.
        target: { text: 'at most 10 times the tiny one', met: ratio <= 10, gated: false },
      },
      { name: `Visitor's ${kb(BIG.length)} body refused (413)`, value: `${visitor.toFixed(2)} ms` },
    );
  } finally {
    agent.destroy();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printFigures } = await import('./figures');
  await admission();
  printFigures();
}
