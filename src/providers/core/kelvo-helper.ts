import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { settings } from './settings';
import { DeviceStore } from './device-store';
import { AppEvents } from './events';
import { encodeForm } from '../helpers/form-encoding';
import { clockNow, microtimeText, uploadName } from '../helpers/microtime';
import { Id } from '../../../shared/records';
import { TEXTS } from './texts';
import { Transport } from './transport';
import { Ui } from './ui';

/** A call that did not complete: transport failure, a status outside 200-299, or an unreadable answer. */
export class RequestFailed extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The server protocol: one endpoint, one named operation per call. */
@Injectable({ providedIn: 'root' })
export class KelvoHelper {
  private readonly transport = inject(Transport);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly ui = inject(Ui);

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

  operationUrl(operation: string, query = ''): string {
    return `${this.urlRest()}/painel/ajax_rest.php?function=${encodeURIComponent(operation)}${query}`;
  }

  /** Posts a form and resolves with the answer's text; rejects with `RequestFailed`. */
  async post(operation: string, body: Record<string, unknown> = {}, query = ''): Promise<string> {
    return this.send(operation, encodeForm(body), query);
  }

  /** Posts a form and parses the whole answer as JSON; an answer that is not JSON counts as a failed call. */
  async postJson<T = Record<string, unknown>>(operation: string, body: Record<string, unknown> = {}, query = ''): Promise<T> {
    const text = await this.post(operation, body, query);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new RequestFailed(200, 'invalid JSON');
    }
  }

  /** Sends one picture as a multipart form: field name and file name are both `name`. */
  async upload(operation: string, file: Blob, name: string, query = ''): Promise<string> {
    const form = new FormData();
    form.append(name, new File([file], name, { type: 'image/jpeg' }));
    return this.send(operation, form, query);
  }

  /**
   * The generic delete: asks, deletes behind "Aguarde...", then reports and
   * reloads (`reload` runs the screen's start-up again) or reports the failure.
   */
  async excluirRegistro(tabela: string, id: Id | undefined, reload: () => unknown): Promise<void> {
    await this.ui.confirma(TEXTS.confirmaExcluir, TEXTS.atencao, async () => {
      const overlay = await this.ui.loading(TEXTS.aguarde);
      try {
        await this.post('excluirRegistro', { tabela, id: id ?? '' });
      } catch {
        await overlay.dismiss();
        await this.ui.atencao(TEXTS.falhaExcluir);
        return;
      }
      await this.ui.alert(TEXTS.sucessoExcluido, TEXTS.registroExcluido);
      await overlay.dismiss();
      reload();
    });
  }

  private async send(operation: string, body: string | FormData, query: string): Promise<string> {
    const token = await this.store.token();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    let response;
    try {
      response = await this.transport.send({ url: this.operationUrl(operation, query), headers, body });
    } catch (error) {
      throw new RequestFailed(0, error instanceof Error ? error.message : String(error));
    }
    if (response.status === 401 && token) this.events.publish('session:expired');
    if (response.status < 200 || response.status > 299) throw new RequestFailed(response.status, response.text);
    return response.text;
  }
}
