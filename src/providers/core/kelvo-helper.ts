import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { safeParse } from 'valibot';
import type { AnswerOfDeclaration, AnyDeclaration, OperationName, RequestOfDeclaration } from '../../../shared/operations';
import { excluirRegistro } from '../../../shared/api/records';
import { IDEMPOTENCY_HEADER, isKeyedOperation } from '../../../shared/idempotency';
import { Id } from '../../../shared/records';
import { PERFIL_ALUNO } from '../../../shared/roles';
import { isRecord, sameValue } from '../../../shared/values';
import { encodeForm } from '../helpers/form-encoding';
import { clockNow, microtimeText, uploadName } from '../helpers/microtime';
import { Connectivity } from './connectivity';
import { DeviceStore } from './device-store';
import { AppEvents } from './events';
import { SessionEnd } from './session-end';
import { settings } from './settings';
import { Transport, TransportResponse } from './transport';

/** The text a refusing server put in its JSON answer (`mensagem`, else `message`), or null. */
function refusalIn(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isRecord(parsed)) return null;
    const text = parsed['mensagem'] ?? parsed['message'];
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

/**
 * A call that did not complete: no answer at all (`status` 0), a status outside 200-299, or
 * an answer that is no JSON where JSON was asked for (`status` 200).
 */
export class RequestFailed extends Error {
  /** The server's own words when it refused with its JSON refusal; null otherwise. */
  readonly refusal: string | null;

  constructor(
    readonly status: number,
    /** The answer's text as it came; '' when none came. */
    readonly body: string,
    message = `HTTP ${status}`,
  ) {
    super(message);
    this.refusal = status < 200 || status > 299 ? refusalIn(body) : null;
  }
}

/** What a refusing server said, when `error` is its refusal; null for any other failure. */
export function refusalOf(error: unknown): string | null {
  return error instanceof RequestFailed ? error.refusal : null;
}

/**
 * Answers kept on the device of a signed-in student, the last one per operation, so that he
 * still reads his routines, diets, own trainings, open fees and the FAQ at the gym or on a
 * plane. Sign-out erases them with the whole store.
 */
export const KEPT_OFFLINE: readonly OperationName[] = [
  'getRotinasTreino',
  'getDietasAluno',
  'getMeusTreinos',
  'getItensDashboard',
  'getFaqs',
];

interface KeptAnswer {
  idAluno: string;
  text: string;
  /** When the answer came (ms since the epoch); absent in copies kept by older versions. */
  savedAt?: number;
}

const keptKey = (operation: OperationName) => `offline:${operation}`;
const idAlunoOf = (body: string | FormData) => (typeof body === 'string' ? (new URLSearchParams(body).get('id_aluno') ?? '') : '');

/** The installed app's service worker answers a call it could not pass on with an empty 504. */
const isUnreachable = (response: TransportResponse) => response.status === 0 || (response.status === 504 && response.text === '');

/** A new idempotency key: 32 random hex digits. */
function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What makes two calls the same create: the operation, its query and its body (an upload by its file's name and size). */
function sameCallOf(operation: OperationName, query: string, body: string | FormData): string {
  const content =
    typeof body === 'string'
      ? body
      : [...body.entries()]
          .map(([name, value]) => `${name}=${typeof value === 'string' ? value : `${value.name}:${value.size}`}`)
          .join('&');
  return `${operation}?${query}\n${content}`;
}

/**
 * Statuses after which a create may or may not have been saved: no answer, the service
 * worker's empty 504, a store that failed while answering. Its key is kept for a repeat.
 */
const UNSETTLED = (status: number) => status === 0 || status === 503 || status === 504;

/** At most this many creates wait for a settled answer with their key kept. */
const KEPT_KEYS = 50;

/** The operations that receive one picture through `upload`. */
export type UploadOperation = 'uploadFoto' | 'uploadFotoHistorico';

/** The declarations of the operations sent as a form (from `shared/api/<area>.ts`). */
export type FormOperation = Exclude<AnyDeclaration, { name: UploadOperation }>;

/** The server protocol: one endpoint, one named operation per call. */
@Injectable({ providedIn: 'root' })
export class KelvoHelper {
  private readonly transport = inject(Transport);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly connectivity = inject(Connectivity);
  /** Per operation, when the kept copy its last call gave back was received. */
  private readonly servedCopies = new Map<OperationName, number>();
  private probing: ReturnType<typeof setInterval> | null = null;
  /** Creates not yet answered for sure, by call: a repeat of the same create sends the same key. */
  private readonly keys = new Map<string, string>();

  urlRest(): string {
    if (!Capacitor.isNativePlatform() && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
      return location.origin;
    }
    return settings.nativeServerBase;
  }

  /** With `getAsFloat` the time in seconds as a number; otherwise the time stamp text of upload names. */
  microtime(getAsFloat = false): string | number {
    const { seconds, precision } = clockNow();
    return getAsFloat ? seconds : microtimeText(seconds, precision);
  }

  /** A new upload file name: digits only. */
  uploadName(): string {
    return uploadName(String(this.microtime(false)));
  }

  /** The address of a picture the server holds, or null when `foto` names none. */
  pictureUrl(foto: unknown): string | null {
    if (foto == null) return null;
    const name = String(foto).trim();
    if (name === '' || name === 'null') return null;
    return `${this.urlRest()}/upload/${name}`;
  }

  /**
   * When the last call of `operation` got no answer and gave back the copy kept on the device
   * instead: the time that copy was received (0 when unknown). Null when the last call was answered.
   */
  keptCopyTime(operation: OperationName): number | null {
    return this.servedCopies.get(operation) ?? null;
  }

  /** The full address of a path the server answered (a download link, `/exportacao/...`). */
  serverUrl(path: string): string {
    return `${this.urlRest()}${path.startsWith('/') ? path : `/${path}`}`;
  }

  operationUrl(operation: OperationName, query = ''): string {
    return `${this.urlRest()}/painel/ajax_rest.php?function=${encodeURIComponent(operation)}${query}`;
  }

  /** Posts a form and resolves with the answer's text; rejects with `RequestFailed`. */
  async post<D extends FormOperation>(operation: D, body?: RequestOfDeclaration<D>, query = ''): Promise<string> {
    return this.send(operation.name, encodeForm(body ?? {}), query);
  }

  /**
   * Posts a form and reads the whole answer as JSON, checked by the operation's declared
   * answer: an answer that is not JSON, or not of the declared shape, counts as a failed call.
   */
  async postJson<D extends FormOperation>(operation: D, body?: RequestOfDeclaration<D>, query = ''): Promise<AnswerOfDeclaration<D>> {
    const text = await this.post(operation, body, query);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new RequestFailed(200, text, 'invalid JSON');
    }
    const checked = safeParse(operation.answer, value);
    if (!checked.success) throw new RequestFailed(200, text, `unexpected answer of ${operation.name}`);
    return checked.output;
  }

  /** Sends one picture as a multipart form: field name and file name are both `name`. */
  async upload(operation: UploadOperation, file: Blob, name: string, query = ''): Promise<string> {
    const form = new FormData();
    form.append(name, new File([file], name, { type: file.type || 'image/jpeg' }));
    return this.send(operation, form, query, settings.uploadTimeoutMs);
  }

  /** The generic delete of one record; rejects with `RequestFailed` when it did not happen. */
  async excluirRegistro(tabela: string, id: Id | undefined): Promise<void> {
    await this.post(excluirRegistro, { tabela, id: id ?? '' });
  }

  private async send(
    operation: OperationName,
    body: string | FormData,
    query: string,
    timeoutMs: number = settings.requestTimeoutMs,
  ): Promise<string> {
    const token = await this.store.token();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const kept = KEPT_OFFLINE.includes(operation) && (await this.signedInStudent());
    const call = isKeyedOperation(operation) ? sameCallOf(operation, query, body) : null;
    if (call !== null) headers[IDEMPOTENCY_HEADER] = this.keyFor(call);
    const response = await this.exchange(this.operationUrl(operation, query), headers, body, timeoutMs);
    if (call !== null && !UNSETTLED(response.status)) this.keys.delete(call);
    const unreachable = isUnreachable(response);
    this.reachable(!unreachable);
    this.servedCopies.delete(operation);
    if (unreachable) {
      const copy = kept ? await this.keptAnswer(operation, idAlunoOf(body)) : null;
      if (copy !== null) {
        this.servedCopies.set(operation, copy.savedAt ?? 0);
        return copy.text;
      }
      throw new RequestFailed(response.status, '', response.reason ?? `HTTP ${response.status}`);
    }
    if (response.status === 401 && token) {
      this.sessionEnd.mark();
      this.events.publish('session:expired');
    }
    if (response.status < 200 || response.status > 299) throw new RequestFailed(response.status, response.text);
    if (kept) {
      const copy: KeptAnswer = { idAluno: idAlunoOf(body), text: response.text, savedAt: Date.now() };
      // A full or refused store costs the offline copy only, never the answer.
      await this.store.set(keptKey(operation), copy).catch(() => undefined);
    }
    return response.text;
  }

  /** The key of a create: the one its unanswered earlier try sent, else a new one. */
  private keyFor(call: string): string {
    const known = this.keys.get(call);
    if (known) return known;
    const key = newKey();
    if (this.keys.size >= KEPT_KEYS) this.keys.delete(this.keys.keys().next().value!);
    this.keys.set(call, key);
    return key;
  }

  /** Only a student's own plans are kept: a staff device would gather every student's. */
  private async signedInStudent(): Promise<boolean> {
    return sameValue((await this.store.session())?.all_data.perfil, PERFIL_ALUNO);
  }

  private async keptAnswer(operation: OperationName, idAluno: string): Promise<KeptAnswer | null> {
    const copy = await this.store.get<KeptAnswer>(keptKey(operation)).catch(() => null);
    return isRecord(copy) && copy.idAluno === idAluno && typeof copy.text === 'string' ? copy : null;
  }

  private async exchange(
    url: string,
    headers: Record<string, string>,
    body: string | FormData,
    timeoutMs: number,
  ): Promise<TransportResponse & { reason?: string }> {
    try {
      return await this.transport.send({ url, headers, body, timeoutMs });
    } catch (error) {
      return { status: 0, text: '', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Records whether the server answered. While it does not, a bodiless call is tried every
   * `offlineProbeMs`, so that "Sem conexão" goes as soon as the server can be reached again
   * rather than at the screen's next call. Any answer counts, a refusal included: the probe
   * names no operation the server knows and carries no token.
   */
  private reachable(answered: boolean): void {
    this.connectivity.offline.set(!answered);
    if (answered) {
      if (this.probing !== null) clearInterval(this.probing);
      this.probing = null;
      return;
    }
    if (this.probing !== null || settings.offlineProbeMs <= 0) return;
    this.probing = setInterval(() => {
      const url = `${this.urlRest()}/painel/ajax_rest.php?function=ping`;
      void this.exchange(url, {}, '', settings.requestTimeoutMs).then((response) => {
        if (!isUnreachable(response) && this.probing !== null) this.reachable(true);
      });
    }, settings.offlineProbeMs);
  }
}
