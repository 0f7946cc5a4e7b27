import { request, type Agent } from 'node:http';

export interface Answer {
  status: number;
  text: string;
}

/**
 * One call of the endpoint over plain HTTP, resolved once the whole answer has arrived, so
 * a figure includes the transfer. `agent` keeps connections alive for a load; `timeoutMs`
 * is the client giving up, as a phone would.
 */
export function postForm(
  url: string,
  operation: string,
  form: string,
  options: { agent?: Agent; token?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/painel/ajax_rest.php?function=${operation}`,
      {
        method: 'POST',
        agent: options.agent,
        timeout: options.timeoutMs,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(form),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('client timeout')));
    req.on('error', reject);
    req.end(form);
  });
}

/** The bytes of one answer as they come over the wire, asking for `encoding`; nothing else is read. */
export function wireBytes(url: string, operation: string, body: Record<string, string>, token: string, encoding: string): Promise<number> {
  const form = new URLSearchParams(body).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/painel/ajax_rest.php?function=${operation}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(form),
          'accept-encoding': encoding,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

/** `postForm` with a flat body of fields. */
export const post = (url: string, operation: string, body: Record<string, string>, token?: string): Promise<Answer> =>
  postForm(url, operation, new URLSearchParams(body).toString(), { token });
