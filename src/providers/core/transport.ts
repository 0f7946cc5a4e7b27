import { Injectable } from '@angular/core';

export interface TransportRequest {
  url: string;
  headers: Record<string, string>;
  /** A URL-encoded form, or a multipart form for uploads. */
  body: string | FormData;
}

export interface TransportResponse {
  status: number;
  text: string;
}

/** The one place that touches the network; tests replace it with a scripted server. */
@Injectable({ providedIn: 'root' })
export class Transport {
  async send(request: TransportRequest): Promise<TransportResponse> {
    const headers: Record<string, string> = { ...request.headers };
    if (typeof request.body === 'string') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    }
    const response = await fetch(request.url, { method: 'POST', headers, body: request.body });
    return { status: response.status, text: await response.text() };
  }
}
