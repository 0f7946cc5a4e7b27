// One load-generating process of the mixed-load benchmark (forked with IPC by mixed-load.ts):
// runs loops of calls over keep-alive connections, each loop one operation over and over (so a
// slow sign-in does not hold back the lists), and reports the latency of every call made
// inside the measured window.
import { Agent, request } from 'node:http';
import { postForm } from './http';

export type MixOperation = 'list' | 'save' | 'signIn';

export interface Credentials {
  usuario: string;
  senha: string;
}

/** A loop signs in as its person first, so each loop has a session of its own. */
export interface Loop {
  operation: MixOperation;
  person: Credentials;
  /** For saves: the student record it sends back, as a form without `peso` (each save sends a new one). */
  record?: string;
}

export interface LoadPlan {
  url: string;
  loops: Loop[];
  /** Calls before `measureFrom` warm the server up and are not counted. */
  measureFrom: number;
  measureUntil: number;
}

export interface LoadReport {
  latencies: Record<MixOperation, number[]>;
  failures: Record<MixOperation, number>;
  firstFailure: string | null;
}

const answered = (answer: { status: number; text: string }) =>
  answer.status === 200 ? (JSON.parse(answer.text) as Record<string, unknown>) : {};

const OPEN_BRACKET = '['.charCodeAt(0);
const CLOSE_BRACKET = ']'.charCodeAt(0);

/**
 * A list call, checked as it arrives without decoding it (a text of 70 KB made and searched
 * per call cost the load clients a third of a core at 4 workers, on the cores the servers
 * use): a 200 whose body is a JSON array, whole (as long as it says, from `[` to `]`).
 */
function listCall(url: string, agent: Agent, token: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/painel/ajax_rest.php?function=getAlunos`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0, authorization: `Bearer ${token}` },
      },
      (res) => {
        let first: number | undefined;
        let last: number | undefined;
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          first ??= chunk[0];
          last = chunk[chunk.length - 1];
          length += chunk.length;
        });
        res.on('end', () => {
          const declared = Number(res.headers['content-length'] ?? length);
          resolve(res.statusCode === 200 && first === OPEN_BRACKET && last === CLOSE_BRACKET && declared === length);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function runLoad(plan: LoadPlan): Promise<LoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.loops.length });
  const report: LoadReport = {
    latencies: { list: [], save: [], signIn: [] },
    failures: { list: 0, save: 0, signIn: 0 },
    firstFailure: null,
  };

  async function signIn(person: Credentials): Promise<string | null> {
    const body = answered(await postForm(plan.url, 'login', new URLSearchParams({ ...person }).toString(), { agent }));
    return body.status === 'ok' && typeof body.token === 'string' ? body.token : null;
  }

  async function call(loop: Loop, token: string): Promise<boolean> {
    switch (loop.operation) {
      case 'list':
        return listCall(plan.url, agent, token);
      case 'save': {
        const form = `${loop.record}&peso=${60 + Math.floor(Math.random() * 40)}`;
        return answered(await postForm(plan.url, 'salvaAdmin', form, { agent, token })).error === false;
      }
      case 'signIn':
        return (await signIn(loop.person)) !== null;
    }
  }

  await Promise.all(
    plan.loops.map(async (loop) => {
      const token = await signIn(loop.person);
      if (!token) throw new Error(`the load client could not sign in as ${loop.person.usuario}`);
      while (Date.now() < plan.measureUntil) {
        const started = performance.now();
        const startedAt = Date.now();
        let ok = false;
        let why = '';
        try {
          ok = await call(loop, token);
        } catch (error) {
          why = error instanceof Error ? error.message : String(error);
        }
        const ms = performance.now() - started;
        if (startedAt < plan.measureFrom || Date.now() > plan.measureUntil) continue;
        if (ok) report.latencies[loop.operation].push(ms);
        else {
          report.failures[loop.operation] += 1;
          report.firstFailure ??= `${loop.operation}: ${why || 'unexpected answer'}`;
        }
      }
    }),
  );
  agent.destroy();
  return report;
}

// Forked by the benchmark: the plan comes in, the report goes back.
if (process.send) {
  process.once('message', (plan: LoadPlan) => {
    void runLoad(plan).then((report) => process.send!(report, () => process.exit(0)));
  });
}
