// One load-generating process of the mixed-load benchmark (forked with IPC by mixed-load.ts):
// keeps `concurrency` calls in flight over keep-alive connections and reports the latency
// of every call that ended inside the measured window.
import { Agent, request } from 'node:http';

export type MixOperation = 'list' | 'save' | 'signIn';

export interface LoadPlan {
  url: string;
  concurrency: number;
  /** Calls before `measureFrom` warm the server up and are not counted. */
  measureFrom: number;
  measureUntil: number;
  /** Share of each operation; they add up to 1. */
  mix: Record<MixOperation, number>;
  /** Each loop signs in with it first, so every loop has a session of its own. */
  signIn: { usuario: string; senha: string };
  /** A student record per loop, as a form without `peso` (each save sends a new one), so no two loops write one row. */
  saves: string[];
}

export interface LoadReport {
  latencies: Record<MixOperation, number[]>;
  failures: Record<MixOperation, number>;
  firstFailure: string | null;
}

const ENDPOINT = '/painel/ajax_rest.php';

function post(agent: Agent, url: string, operation: string, form: string, token?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${ENDPOINT}?function=${operation}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(form),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

export async function runLoad(plan: LoadPlan): Promise<LoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.concurrency });
  const report: LoadReport = {
    latencies: { list: [], save: [], signIn: [] },
    failures: { list: 0, save: 0, signIn: 0 },
    firstFailure: null,
  };
  const signInForm = new URLSearchParams(plan.signIn).toString();
  const pick = (): MixOperation => {
    const roll = Math.random();
    if (roll < plan.mix.list) return 'list';
    return roll < plan.mix.list + plan.mix.save ? 'save' : 'signIn';
  };

  const tokens: string[] = [];
  async function signIn(): Promise<string | null> {
    const answer = await post(agent, plan.url, 'login', signInForm);
    const body = answer.status === 200 ? (JSON.parse(answer.text) as { status?: string; token?: string }) : {};
    return body.status === 'ok' && body.token ? body.token : null;
  }

  async function call(operation: MixOperation, loop: number): Promise<boolean> {
    const token = tokens[loop]!;
    switch (operation) {
      case 'list': {
        const answer = await post(agent, plan.url, 'getAlunos', '', token);
        return answer.status === 200 && answer.text.startsWith('[');
      }
      case 'save': {
        const form = `${plan.saves[loop % plan.saves.length]!}&peso=${60 + Math.floor(Math.random() * 40)}`;
        const answer = await post(agent, plan.url, 'salvaAdmin', form, token);
        return answer.status === 200 && (JSON.parse(answer.text) as { error?: boolean }).error === false;
      }
      case 'signIn':
        return (await signIn()) !== null;
    }
  }

  await Promise.all(
    Array.from({ length: plan.concurrency }, async (_, loop) => {
      const token = await signIn();
      if (!token) throw new Error('the load client could not sign in');
      tokens[loop] = token;
      while (Date.now() < plan.measureUntil) {
        const operation = pick();
        const started = performance.now();
        const startedAt = Date.now();
        let ok = false;
        let why = '';
        try {
          ok = await call(operation, loop);
        } catch (error) {
          why = error instanceof Error ? error.message : String(error);
        }
        const ms = performance.now() - started;
        if (startedAt < plan.measureFrom || Date.now() > plan.measureUntil) continue;
        if (ok) report.latencies[operation].push(ms);
        else {
          report.failures[operation] += 1;
          report.firstFailure ??= `${operation}: ${why || 'unexpected answer'}`;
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
