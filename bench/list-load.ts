// One load-generating process of the list-throughput benchmark (forked with IPC by
// list-throughput.ts): keeps `connections` keep-alive calls of the student list in flight and
// counts the answers that arrive whole inside the measured window.
import { Agent, request } from 'node:http';

export interface ListLoadPlan {
  url: string;
  token: string;
  connections: number;
  /** Every answer must be this long, or it counts as a failure. */
  bytes: number;
  measureFrom: number;
  measureUntil: number;
}

export interface ListLoadReport {
  answered: number;
  failed: number;
  firstFailure: string | null;
}

function once(agent: Agent, plan: ListLoadPlan): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${plan.url}/painel/ajax_rest.php?function=getAlunos`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0, authorization: `Bearer ${plan.token}` },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function runListLoad(plan: ListLoadPlan): Promise<ListLoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const report: ListLoadReport = { answered: 0, failed: 0, firstFailure: null };
  await Promise.all(
    Array.from({ length: plan.connections }, async () => {
      while (Date.now() < plan.measureUntil) {
        const startedAt = Date.now();
        let why = '';
        try {
          const { status, bytes } = await once(agent, plan);
          if (status !== 200 || bytes !== plan.bytes) why = `status ${status}, ${bytes} bytes`;
        } catch (error) {
          why = error instanceof Error ? error.message : String(error);
        }
        if (startedAt < plan.measureFrom || Date.now() > plan.measureUntil) continue;
        if (why) {
          report.failed += 1;
          report.firstFailure ??= why;
        } else report.answered += 1;
      }
    }),
  );
  agent.destroy();
  return report;
}

if (process.send) {
  process.once('message', (plan: ListLoadPlan) => {
    void runListLoad(plan).then((report) => process.send!(report, () => process.exit(0)));
  });
}
