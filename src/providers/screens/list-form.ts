import { inject, signal } from '@angular/core';
import { DeviceStore } from '../core/device-store';
import { KelvoHelper } from '../core/kelvo-helper';
import { Navigation } from '../core/navigation';
import { SessionRecord } from '../../../shared/records';
import { NavItem } from './nav-item';
import { TEXTS } from '../core/texts';
import { Ui } from '../core/ui';

export type ListState = 'idle' | 'loading' | 'loaded' | 'error';

export interface RecordListOptions<R, A = unknown> {
  /** The list operation, posted with the body that `body` builds from the session record. */
  operation: string;
  body: (session: SessionRecord) => Record<string, unknown> | null;
  /** The rows of the answer; an answer without them counts as an empty list. */
  rows: (answer: A) => R[] | undefined;
  /** `answer` is the whole answer, for what travels beside the rows (catalogues). */
  toItem: (row: R, session: SessionRecord, answer: A) => NavItem<R>;
  /** Runs with the whole answer once it has arrived (catalogues that travel beside the rows). */
  loaded?: (answer: A) => void;
  /** Empties the rows before the request, so a failed load leaves the list empty rather than stale. */
  clearFirst?: boolean;
}

/**
 * The load of a list screen, run each time the screen is about to be shown:
 * session record, "Aguarde...", the list operation, one navigation record per
 * row; "Falha ao recuperar dados" when it fails. The overlay goes on every path.
 * Call it in a field initializer of the screen.
 */
export function recordList<R, A = unknown>(options: RecordListOptions<R, A>) {
  const helper = inject(KelvoHelper);
  const store = inject(DeviceStore);
  const ui = inject(Ui);
  const items = signal<NavItem<R>[]>([]);
  const state = signal<ListState>('idle');
  const session = signal<SessionRecord | null>(null);

  async function load(): Promise<void> {
    let current: SessionRecord;
    try {
      current = await store.session();
    } catch {
      return;
    }
    session.set(current);
    const body = options.body(current);
    if (!body) return;
    if (options.clearFirst) items.set([]);
    state.set('loading');
    const overlay = await ui.loading(TEXTS.aguarde);
    try {
      const answer = await helper.postJson<A>(options.operation, body);
      const rows = options.rows(answer);
      items.set((Array.isArray(rows) ? rows : []).map((row) => options.toItem(row, current, answer)));
      options.loaded?.(answer);
      state.set('loaded');
    } catch {
      state.set('error');
      await overlay.dismiss();
      await ui.atencao(TEXTS.falhaRecuperar);
      return;
    }
    await overlay.dismiss();
  }

  return { items, state, session, load };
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
