import { Injectable } from '@angular/core';

export interface TransportRequest {
  url: string;
  headers: Record<string, string>;
  /** A URL-encoded form, or a multipart form for uploads. */
  body: string | FormData;
  /** How long the call may take, answer included; past it, it fails as a call with no answer. */
  timeoutMs: number;
}

export interface TransportResponse {
  status: number;
  text: string;
}

/** What a call that ran out of time rejects with. */
export class TimedOut extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/** The one place that touches the network; tests replace it with a scripted server. */
@Injectable({ providedIn: 'root' })
export class Transport {
  async send(request: TransportRequest): Promise<TransportResponse> {
    const headers: Record<string, string> = { ...request.headers };
    if (typeof request.body === 'string') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    }
    // A server that accepts the connection and never answers would otherwise hold the
    // screen's "Aguarde..." for as long as the phone keeps the socket open.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new TimedOut(request.timeoutMs)), request.timeoutMs);
    try {
      const response = await fetch(request.url, { method: 'POST', headers, body: request.body, signal: abort.signal });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      throw abort.signal.aborted ? abort.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}
