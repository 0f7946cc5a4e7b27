import { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { parse } from 'qs';
import { QS_LIMITS } from '../../shared/limits';
import { SessionRecord } from '../../shared/records';
import { BuiltScreen, ScreenName } from '../../shared/screens';
import { Device, PhotoSource, PickedPhoto } from '../providers/core/device';
import { DeviceStore } from '../providers/core/device-store';
import { LeaveGuard, Navigation } from '../providers/core/navigation';
import { Transport, TransportRequest, TransportResponse } from '../providers/core/transport';
import { AttemptOptions, Done, Overlay, SheetButton, SpinnerStyle, Ui, attemptWith } from '../providers/core/ui';
import { PhotoReader } from '../providers/people/photo-flow';

/** What a scripted operation answers: a JSON value, raw text, an HTTP status, or a transport failure. */
export type Answer =
  { json: unknown; status?: number } | { text: string; status?: number } | { fail: true } | ((request: DecodedRequest) => Answer);

export interface DecodedRequest {
  operation: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The form decoded as the server reads it, nested values included. */
  body: Record<string, any>;
  raw: string | FormData;
}

/** The public members of a service, which its fake implements with the same signatures. */
type Shape<T> = { [K in keyof T]: T[K] };

/** A scripted server behind the transport seam; it records every request it gets. */
export class FakeServer extends Transport {
  readonly requests: DecodedRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private gates = new Map<string, Promise<void>>();

  answer(operation: string, answer: Answer): this {
    this.answers.set(operation, answer);
    return this;
  }

  /** Holds the answers of `operation` until the returned function is called. */
  hold(operation: string): () => void {
    let release!: () => void;
    this.gates.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  calls(operation: string): DecodedRequest[] {
    return this.requests.filter((r) => r.operation === operation);
  }

  override async send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    const operation = url.searchParams.get('function') ?? '';
    const decoded: DecodedRequest = {
      operation,
      query: url.searchParams,
      headers: request.headers,
      body: typeof request.body === 'string' ? (parse(request.body, QS_LIMITS) as Record<string, any>) : {},
      raw: request.body,
    };
    this.requests.push(decoded);
    await this.gates.get(operation);
    let answer = this.answers.get(operation);
    while (typeof answer === 'function') answer = answer(decoded);
    if (!answer) return { status: 404, text: '{"status":"fail"}' };
    if ('fail' in answer) throw new TypeError('Failed to fetch');
    if ('json' in answer) return { status: answer.status ?? 200, text: JSON.stringify(answer.json) };
    return { status: answer.status ?? 200, text: answer.text };
  }
}

export interface ShownAlert {
  title: string;
  text: string;
  buttons: string[];
  dismissed: boolean;
}

export interface ShownOverlay {
  text: string;
  spinner: string;
  dismissed: boolean;
  /** For an overlay that closes by itself: after how long. */
  closesAfter?: number;
}

/** Records every alert, overlay, toast and sheet; confirmations and prompts answer as scripted. */
export class FakeUi implements Shape<Ui> {
  readonly alerts: ShownAlert[] = [];
  readonly overlays: ShownOverlay[] = [];
  readonly toasts: string[] = [];
  readonly sheets: { title: string; buttons: SheetButton[] }[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  /** "Sim", "Não", or null for a dialog closed without a button. */
  confirmAnswer: 'Sim' | 'Não' | null = 'Sim';
  promptValues: (string | null)[] = [];
  promptResults: boolean[] = [];
  /** Answers of the password dialogs, in order (null: cancelled); the titles asked are kept. */
  passwordAnswers: (string | null)[] = [];
  readonly passwordPrompts: string[] = [];

  async alert(title: string, text: unknown, buttons: string[] = ['OK']): Promise<Overlay> {
    const shown: ShownAlert = { title, text: String(text ?? ''), buttons, dismissed: false };
    this.alerts.push(shown);
    return { dismiss: async () => (shown.dismissed = true) };
  }

  atencao(text: unknown) {
    return this.alert('Atenção', text);
  }

  /** The failure text alone: the connection line the real one may add is the real one's concern. */
  falha(text: unknown) {
    return this.atencao(text);
  }

  sucesso(text = 'Registro Salvo com sucesso') {
    return this.alert('Sucesso!', text);
  }

  /** Answers at once, and like the real dialog does not wait for what the answer starts. */
  async confirma(message: string, title: string, yes: () => void, no: () => void = () => undefined): Promise<void> {
    this.confirms.push({ title, message });
    if (this.confirmAnswer === 'Sim') yes();
    else no();
  }

  ask(message: string, title: string): Promise<boolean> {
    return new Promise((resolve) => {
      void this.confirma(
        message,
        title,
        () => resolve(true),
        () => resolve(false),
      );
    });
  }

  async prompt(_title: string, _placeholder: string, onSend: (value: string) => boolean) {
    for (const value of this.promptValues) {
      if (value === null) return; // "Cancelar"
      const closes = onSend(value);
      this.promptResults.push(closes);
      if (closes) return;
    }
  }

  /** Answers of the text dialogs, in order (null: cancelled); the titles asked are kept. */
  textAnswers: (string | null)[] = [];
  readonly textPrompts: string[] = [];
  async askText(title: string): Promise<string | null> {
    this.textPrompts.push(title);
    return this.textAnswers.shift() ?? null;
  }

  async askPassword(title: string): Promise<string | null> {
    this.passwordPrompts.push(title);
    return this.passwordAnswers.shift() ?? null;
  }

  async withLoading<T>(text: string, work: () => Promise<T>, spinner: SpinnerStyle = 'ios'): Promise<T> {
    const shown: ShownOverlay = { text, spinner, dismissed: false };
    this.overlays.push(shown);
    try {
      return await work();
    } finally {
      shown.dismissed = true;
    }
  }

  /** The real flow over this fake's overlays and alerts. */
  attempt<T>(work: () => Promise<T>, failure: string, options?: AttemptOptions): Promise<Done<T> | null> {
    return attemptWith(this, work, failure, options);
  }

  async loadingFor(text: string, ms: number): Promise<Overlay> {
    const shown: ShownOverlay = { text, spinner: 'ios', dismissed: false, closesAfter: ms };
    this.overlays.push(shown);
    setTimeout(() => (shown.dismissed = true), ms);
    return { dismiss: async () => (shown.dismissed = true) };
  }

  async toast(text: unknown) {
    this.toasts.push(String(text));
  }

  /** Live notices, with the action their "Abrir" runs; shown at once (no overlay is ever up here). */
  readonly notices: { text: string; open: () => void }[] = [];
  async notice(text: string, open: () => void): Promise<boolean> {
    this.notices.push({ text, open });
    return true;
  }

  async actionSheet(title: string, buttons: SheetButton[]) {
    this.sheets.push({ title, buttons });
  }

  /** Taps a button of the last action sheet. */
  tapSheet(text: string): void {
    const sheet = this.sheets[this.sheets.length - 1];
    sheet?.buttons.find((b) => b.text === text)?.handler?.();
  }

  openOverlays(): ShownOverlay[] {
    return this.overlays.filter((o) => !o.dismissed);
  }
}

/** Records pushes, pops, roots and modals, built screens or not. */
export class FakeNavigation implements Shape<Navigation> {
  readonly pushed: { page: string; params?: Record<string, unknown> }[] = [];
  readonly roots: BuiltScreen[] = [];
  readonly modals: { page: ScreenName; params?: Record<string, unknown> }[] = [];
  readonly closed: unknown[] = [];
  pops = 0;
  modalResult: unknown = undefined;

  attach(): void {}
  async push(page: Type<unknown>, params?: Record<string, unknown>) {
    this.pushed.push({ page: page.name, params });
  }
  async pushByName(page: ScreenName, params?: Record<string, unknown>) {
    this.pushed.push({ page, params });
    return true;
  }
  async pop() {
    this.pops++;
  }
  /** Whether a user's back is let through (as if "Sim" were tapped on the discard question). */
  leaves = true;
  readonly guards: LeaveGuard[] = [];
  async back() {
    if (!(await this.mayLeave())) return false;
    await this.pop();
    return true;
  }
  guardLeave(guard: LeaveGuard) {
    this.guards.push(guard);
    return () => void this.guards.splice(this.guards.indexOf(guard), 1);
  }
  async mayLeave() {
    return !this.guards.some((guard) => guard.dirty()) || this.leaves;
  }
  changed = () => undefined;
  async canGoBack() {
    return this.pushed.length > this.pops;
  }
  async setRoot(page: BuiltScreen) {
    this.roots.push(page);
  }
  async openModal<R>(page: ScreenName, params?: Record<string, unknown>): Promise<R | undefined> {
    this.modals.push({ page, params });
    return this.modalResult as R | undefined;
  }
  async closeModal(result?: unknown) {
    this.closed.push(result);
  }
}

/** The device store in memory. */
export class FakeStore extends DeviceStore {
  values = new Map<string, unknown>();
  failWrites = false;

  override async get<T>(key: string): Promise<T | null> {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null;
  }
  override async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('store write failed');
    this.values.set(key, structuredClone(value));
  }
  override async clear(): Promise<void> {
    this.values.clear();
  }
}

export class FakeDevice implements Shape<Device> {
  copied: string[] = [];
  failCopy = false;
  photo: PickedPhoto | Error = { webPath: 'blob:photo' };
  picks: { source: PhotoSource; size: number }[] = [];
  opened: string[] = [];

  async setStatusBarColor() {}
  async hideSplash() {}
  async copy(text: string) {
    if (this.failCopy) throw new Error('clipboard');
    this.copied.push(text);
  }
  async openBrowser(url: string) {
    this.opened.push(url);
  }
  downloads: { url: string; fileName: string }[] = [];
  async download(url: string, fileName: string) {
    this.downloads.push({ url, fileName });
  }
  /** Resolves when the test calls `closeBrowser` (at once while `browserClosesAtOnce`). */
  browserClosesAtOnce = true;
  private closeOpened: (() => void) | null = null;
  async openUntilClosed(url: string) {
    this.opened.push(url);
    if (this.browserClosesAtOnce) return;
    await new Promise<void>((resolve) => (this.closeOpened = resolve));
  }
  closeBrowser(): void {
    this.closeOpened?.();
    this.closeOpened = null;
  }
  files: { name: string; type: string; how: 'share' | 'open' }[] = [];
  async shareFile(name: string, blob: Blob) {
    this.files.push({ name, type: blob.type, how: 'share' });
  }
  openFile(name: string, blob: Blob) {
    this.files.push({ name, type: blob.type, how: 'open' });
  }
  async pickPhoto(source: PhotoSource, size: number): Promise<PickedPhoto> {
    this.picks.push({ source, size });
    if (this.photo instanceof Error) throw this.photo;
    return this.photo;
  }
}

export interface Fakes {
  server: FakeServer;
  ui: FakeUi;
  nav: FakeNavigation;
  store: FakeStore;
  device: FakeDevice;
}

/** Configures the test bed with every seam faked; returns the fakes. */
export function setupFakes(extra: Provider[] = []): Fakes {
  const fakes: Fakes = {
    server: new FakeServer(),
    ui: new FakeUi(),
    nav: new FakeNavigation(),
    store: new FakeStore(),
    device: new FakeDevice(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Transport, useValue: fakes.server },
      { provide: Ui, useValue: fakes.ui },
      { provide: Navigation, useValue: fakes.nav },
      { provide: DeviceStore, useValue: fakes.store },
      { provide: Device, useValue: fakes.device },
      ...extra,
    ],
  });
  return fakes;
}

export function session(overrides: Partial<SessionRecord['all_data']> = {}, menu: SessionRecord['menu'] = []): SessionRecord {
  return {
    user_id: overrides.id ?? 10,
    user_name: overrides.nome ?? 'Carla Consultora',
    menu,
    permissao: { perfil: overrides.perfil ?? 6 },
    all_data: { id: 10, nome: 'Carla Consultora', login: 'consultor@exemplo.com', perfil: 6, foto: '', ...overrides },
  };
}

/** Lets pending promise callbacks and timers of zero delay run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Reads a picked photo without the network: the file holds its own address. */
export class FakePhotoReader {
  failRead = false;
  async read(webPath: string): Promise<Blob> {
    if (this.failRead) throw new Error('unreadable photo');
    return new Blob([webPath], { type: 'image/jpeg' });
  }
}

export function photoReaderProvider(reader = new FakePhotoReader()): Provider {
  return { provide: PhotoReader, useValue: reader };
}

/** Creates a screen with its inputs set, runs its creation and its "about to be shown" hook, and draws it. */
export async function mountPage<T>(page: Type<T>, inputs: Record<string, unknown> = {}): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  (fixture.componentInstance as { ionViewWillEnter?: () => unknown }).ionViewWillEnter?.();
  await settle();
  fixture.detectChanges();
  return fixture;
}
