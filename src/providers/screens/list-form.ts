import { WritableSignal, inject, signal } from '@angular/core';
import type { AnswerOfDeclaration, RequestOfDeclaration } from '../../../shared/operations';
import { SessionRecord } from '../../../shared/records';
import { DeviceStore } from '../core/device-store';
import { FormOperation, KelvoHelper } from '../core/kelvo-helper';
import { Navigation } from '../core/navigation';
import { TEXTS } from '../core/texts';
import { AttemptOptions, Ui } from '../core/ui';
import { NavItem } from './nav-item';

export type ListState = 'idle' | 'loading' | 'loaded' | 'error';

export interface RecordListOptions<R, N extends FormOperation> {
  /** The list operation, posted with the body that `body` builds from the session record. */
  operation: N;
  body: (session: SessionRecord) => RequestOfDeclaration<N> | null;
  /** The rows of the answer; an answer without them counts as an empty list. */
  rows: (answer: AnswerOfDeclaration<N>) => R[] | undefined;
  /** `answer` is the whole answer, for what travels beside the rows (catalogues). */
  toItem: (row: R, session: SessionRecord, answer: AnswerOfDeclaration<N>) => NavItem<R>;
  /** Runs with the whole answer once it has arrived (catalogues that travel beside the rows). */
  loaded?: (answer: AnswerOfDeclaration<N>) => void;
  /** Empties the rows before the request, so a failed load leaves the list empty rather than stale. */
  clearFirst?: boolean;
}

/**
 * The steps every screen load shares once there is something to ask: "Aguarde..." over
 * `work`, the state it ends in, and once the overlay is gone "Falha ao recuperar dados"
 * when `work` threw. Quiet, it shows neither and a failure keeps what the screen shows.
 */
async function loadStep(ui: Ui, state: WritableSignal<ListState>, work: () => Promise<void>, quiet = false): Promise<boolean> {
  state.set('loading');
  const run = async () => {
    try {
      await work();
      state.set('loaded');
      return true;
    } catch {
      state.set('error');
      return false;
    }
  };
  if (quiet) return run();
  const loaded = await ui.withLoading(TEXTS.aguarde, run);
  if (!loaded) await ui.falha(TEXTS.falhaRecuperar);
  return loaded;
}

/**
 * The load of a list screen, run each time the screen is about to be shown:
 * session record, "Aguarde...", the list operation, one navigation record per
 * row; once the overlay is gone, "Falha ao recuperar dados" when it failed.
 * Call it in a field initializer of the screen.
 */
export function recordList<R, N extends FormOperation>(options: RecordListOptions<R, N>) {
  const helper = inject(KelvoHelper);
  const store = inject(DeviceStore);
  const ui = inject(Ui);
  const items = signal<NavItem<R>[]>([]);
  const state = signal<ListState>('idle');
  const session = signal<SessionRecord | null>(null);
  /** When the rows shown came from the copy kept on the device, the time it was received; null when current. */
  const keptSince = signal<number | null>(null);

  async function load(): Promise<void> {
    const current = await store.session();
    if (!current) return;
    session.set(current);
    const body = options.body(current);
    if (!body) return;
    if (options.clearFirst) items.set([]);
    await loadStep(ui, state, async () => {
      const answer = await helper.postJson(options.operation, body);
      const rows = options.rows(answer);
      items.set((Array.isArray(rows) ? rows : []).map((row) => options.toItem(row, current, answer)));
      options.loaded?.(answer);
      keptSince.set(helper.keptCopyTime(options.operation.name));
    });
  }

  return { items, state, session, keptSince, load };
}

export type RecordLoadOptions = {
  /** No overlay and no alert: a failure keeps what the screen shows. */
  quiet?: boolean;
} & (
  | {
      /** Asks the server and puts what it answered on the screen; a throw is a failed load. */
      read: (session: SessionRecord) => Promise<void>;
      /** Without a stored session there is nobody to ask for: nothing loads. */
      withoutSession?: false;
    }
  | { read: () => Promise<void>; withoutSession: true }
);

/**
 * The load of a screen that shows one record (a tree, a page of questions, one's own week):
 * the session record, "Aguarde..." over `read`, and once the overlay is gone "Falha ao
 * recuperar dados" when it failed; `state` tells the screen where the load stands. Call
 * `load` when the screen opens or is shown, and again to try once more.
 * Call it in a field initializer of the screen.
 */
export function recordLoad(options: RecordLoadOptions) {
  const store = inject(DeviceStore);
  const ui = inject(Ui);
  const state = signal<ListState>('idle');
  const session = signal<SessionRecord | null>(null);

  async function load(): Promise<boolean> {
    if (options.withoutSession) return loadStep(ui, state, options.read, options.quiet);
    const current = await store.session();
    if (!current) return false;
    session.set(current);
    const read = options.read;
    return loadStep(ui, state, () => read(current), options.quiet);
  }

  return { state, session, load };
}

/** The end of a successful save: the form pops itself, then "Sucesso!" shows over the screen below. */
export function formClose() {
  const navigation = inject(Navigation);
  const ui = inject(Ui);
  return async (text: string = TEXTS.registroSalvo): Promise<void> => {
    await navigation.pop();
    await ui.sucesso(text);
  };
}

export interface FormBesideListOptions<F> {
  /** The empty form. */
  empty: F;
  /** Reads the list again after a write went through. */
  reload: () => Promise<unknown>;
  /** How a failed write is told (see `Ui.attempt`); a refusal always in the server's words. */
  tell?: AttemptOptions['tell'];
}

/**
 * The form that edits a list on the list's own screen (the video library, the FAQ and the
 * support contacts): the form and its `patch`; `save` tells what the device finds wrong first,
 * every message in one alert, then writes behind "Aguarde...", and once it went through runs
 * `saved` (the form empties), says "Sucesso!" and reads the list again; `remove` asks first,
 * deletes behind "Aguarde...", runs `removed`, says "Registro Excluído com sucesso" and reads the
 * list again; `write` is one write alone. A failed write leaves the form as it is.
 * Call it in a field initializer of the screen.
 */
export function formBesideList<F extends object>(options: FormBesideListOptions<F>) {
  const ui = inject(Ui);
  const form = signal<F>({ ...options.empty });

  function patch(change: Partial<F>): void {
    form.update((current) => ({ ...current, ...change }));
  }

  /** One write behind "Aguarde..."; true when it went through. */
  async function write(send: () => Promise<unknown>, failure: string = TEXTS.falhaSalvar): Promise<boolean> {
    return (await ui.attempt(send, failure, { tell: options.tell })) !== null;
  }

  async function save(problems: readonly string[], send: () => Promise<unknown>, saved: () => void): Promise<boolean> {
    if (problems.length > 0) {
      await ui.atencao(problems.join('<br/>'));
      return false;
    }
    if (!(await write(send))) return false;
    saved();
    await ui.sucesso();
    await options.reload();
    return true;
  }

  async function remove(
    send: () => Promise<unknown>,
    { question = TEXTS.confirmaExcluir, removed = () => undefined }: { question?: string; removed?: () => void } = {},
  ): Promise<boolean> {
    if (!(await ui.ask(question, TEXTS.atencao))) return false;
    if (!(await write(send, TEXTS.falhaExcluir))) return false;
    removed();
    await ui.alert(TEXTS.sucessoExcluido, TEXTS.registroExcluido);
    await options.reload();
    return true;
  }

  return { form, patch, write, save, remove };
}
