import type { getDietasAluno, getRotinasTreino } from '../../../shared/api/plans';
import { Signal, computed, inject, signal } from '@angular/core';
import { Id, PersonRecord, SessionRecord } from '../../../shared/records';
import { isAluno } from '../../../shared/roles';
import { sameValue } from '../../../shared/values';
import { ScreenName } from '../../../shared/screens';
import { SwipeListData, SwipeListEvents } from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { Navigation } from '../core/navigation';
import { TEXTS } from '../core/texts';
import { holdsKey, searchKey } from '../helpers/search';
import { SheetButton, Ui } from '../core/ui';
import { deleteFlow } from '../screens/delete-flow';
import { recordList } from '../screens/list-form';
import { ACTION_COPIAR, ACTION_EDITAR, ACTION_NOVO, NAV_ITEM_DEFAULTS, NavItem } from '../screens/nav-item';
import { PlanRecord } from './plan-records';

export const PLAN_TEXTS = {
  emBranco: 'Em branco',
  aPartirDeOutra: 'A partir de outra existente',
  aguardeConsultor: 'Seu consultor ainda não cadastrou nenhum. Quando cadastrar, aparecerá aqui.',
  buscarOrigem: 'Copiar de qual?',
  buscarOrigemDica: 'Nome ou aluno (em branco: todos)',
} as const;

/** More copy sources than fit a phone's sheet at a glance: a search is asked first. */
export const COPY_SEARCH_FROM = 12;

/** The copy sources with the student's own first, each group in the order the server gave. */
export function ownFirst<R extends PlanRecord>(sources: readonly NavItem<R>[], student: Id): NavItem<R>[] {
  const own = (source: NavItem<R>) => sameValue(source.all_data?.aluno, student);
  return [...sources.filter(own), ...sources.filter((source) => !own(source))];
}

/** What sets the routine list and the diet list apart; everything else they share. */
export interface PlanListKind<R extends PlanRecord> {
  titles: { staff: string; student: string };
  operation: typeof getRotinasTreino | typeof getDietasAluno;
  /** The answer's list of the student's records, and its list of records that may be copied. */
  rowsField: string;
  copySourcesField: string;
  /** Answer lists carried unread to the editor. */
  catalogues: readonly string[];
  createSheetTitle: string;
  copySheetTitle: string;
  tabela: string;
  editorPage: ScreenName;
  /** Shown to staff who reach the list without a student to list. */
  noStudentText: string;
  blank(aluno: Id): R;
  /** Makes a copy source the current student's; the editor's save then creates a new record. */
  markCopy(record: R, aluno: Id): void;
}

/** The answer may be any JSON; only a record carries lists. */
type Answer = Record<string, unknown> | null;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Two students' plans often share a name: each copy source says whose it is. */
export function copySourceText(record: PlanRecord | undefined): string {
  const nome = String(record?.nome ?? '');
  const aluno = typeof record?.['nome_aluno'] === 'string' ? record['nome_aluno'].trim() : '';
  return aluno ? `${nome} (${aluno})` : nome;
}

/** A student's own id, or for staff the id of the student handed over; null when there is none. */
export function studentId(session: SessionRecord, student: PersonRecord | undefined): Id | null {
  if (isAluno(session.all_data)) return session.user_id;
  const id = student?.id;
  return id == null || String(id).trim() === '' ? null : id;
}

/**
 * A student's routines or diets: the load with its copy sources and
 * catalogues, the creation and copy sheets, the editor's rows and the delete.
 * Call it in a field initializer of the screen, with the screen's student input.
 */
export function planList<R extends PlanRecord>(kind: PlanListKind<R>, student: Signal<NavItem<PersonRecord> | undefined>) {
  const navigation = inject(Navigation);
  const ui = inject(Ui);
  const excluirRegistro = deleteFlow();

  const aluno = signal<Id | null>(null);
  const noStudent = signal(false);
  const copySources = signal<NavItem<R>[]>([]);
  const catalogues = signal<Record<string, unknown[]>>(Object.fromEntries(kind.catalogues.map((field) => [field, []])));

  const cataloguesOf = (answer: Answer) => Object.fromEntries(kind.catalogues.map((field) => [field, listOf<unknown>(answer?.[field])]));

  const row = (record: R, session: SessionRecord, carried: Record<string, unknown[]>): NavItem<R> => ({
    ...NAV_ITEM_DEFAULTS,
    id: record.id,
    title: record.nome,
    all_data: record,
    user_data: session.all_data,
    ...carried,
  });

  const list = recordList({
    operation: kind.operation,
    clearFirst: true,
    body: (session) => {
      const id = studentId(session, student()?.all_data);
      aluno.set(id);
      noStudent.set(id == null);
      if (id == null) return null;
      copySources.set([]);
      return { ...session, id_aluno: id };
    },
    rows: (answer: Answer) => listOf<R>(answer?.[kind.rowsField]),
    toItem: (record, session, answer: Answer) => row(record, session, cataloguesOf(answer)),
    loaded: (answer: Answer) => {
      const carried = cataloguesOf(answer);
      catalogues.set(carried);
      const session = list.session()!;
      // Ordered as they come, before a copy marks them as the student's.
      const sources = listOf<R>(answer?.[kind.copySourcesField]).map((record) => row(record, session, carried));
      const id = aluno();
      copySources.set(id == null ? sources : ownFirst(sources, id));
    },
  });

  const isStudent = computed(() => {
    const session = list.session();
    return session != null && isAluno(session.all_data);
  });
  const title = computed(() => {
    const session = list.session();
    if (!session) return '';
    return isStudent() ? kind.titles.student : kind.titles.staff;
  });
  /** Creation, and the staff's extra controls, need a student the list is about. */
  const canCreate = computed(() => list.session() != null && !isStudent() && aluno() != null);
  const data = computed<SwipeListData<NavItem<R>> & { items: NavItem<R>[] }>(() => ({
    items: list.items(),
    failed: list.state() === 'error',
    loading: list.state() === 'loading',
    keptSince: list.keptSince(),
    emptyHint: canCreate() ? TEXTS.adicionarPrimeiro : isStudent() ? PLAN_TEXTS.aguardeConsultor : undefined,
    // The server lets only staff delete plans: a student's swipe would end in a failure every time.
    canDelete: () => !isStudent(),
  }));

  function open(item: NavItem<R>, action: string): Promise<boolean> {
    item.action = action;
    return navigation.pushByName(kind.editorPage, { navItem: item });
  }

  function addBlank(): Promise<boolean> | undefined {
    const session = list.session();
    const id = aluno();
    if (!session || id == null) return undefined;
    const item: NavItem<R> = {
      id: '',
      title: '',
      user_data: session.all_data,
      ...catalogues(),
      ...NAV_ITEM_DEFAULTS,
      all_data: kind.blank(id),
    };
    return open(item, ACTION_NOVO);
  }

  async function showCopySources(): Promise<void> {
    const id = aluno();
    if (id == null) return;
    let sources = copySources();
    // Hundreds of rows with 40 students: a search narrows them before the sheet opens.
    if (sources.length > COPY_SEARCH_FROM) {
      const typed = await ui.askText(PLAN_TEXTS.buscarOrigem, PLAN_TEXTS.buscarOrigemDica);
      if (typed === null) return;
      const key = searchKey(typed);
      sources = sources.filter((source) => holdsKey(copySourceText(source.all_data), key));
      if (sources.length === 0) {
        await ui.toast(TEXTS.nadaEncontrado);
        return;
      }
    }
    const buttons: SheetButton[] = sources.map((source) => {
      kind.markCopy(source.all_data!, id);
      return { text: copySourceText(source.all_data), handler: () => void open(source, ACTION_COPIAR) };
    });
    return ui.actionSheet(kind.copySheetTitle, [...buttons, { text: TEXTS.cancelar, role: 'cancel' }]);
  }

  function add(): Promise<void> | undefined {
    if (!canCreate()) return undefined;
    return ui.actionSheet(kind.createSheetTitle, [
      { text: PLAN_TEXTS.emBranco, handler: () => void addBlank() },
      { text: PLAN_TEXTS.aPartirDeOutra, handler: () => void showCopySources() },
      { text: TEXTS.cancelar, role: 'cancel' },
    ]);
  }

  function remove(id: Id | undefined): Promise<void> {
    return excluirRegistro(kind.tabela, id, () => list.load());
  }

  const events: SwipeListEvents<NavItem<R>> = {
    onItemClick: (item) => void open(item, ACTION_EDITAR),
    onDelete: (item) => void remove(item.id),
    onRetry: () => void list.load(),
  };

  return {
    kind,
    items: list.items,
    copySources,
    aluno,
    noStudent,
    isStudent,
    title,
    canCreate,
    data,
    events,
    load: list.load,
    add,
    addBlank,
    showCopySources,
    remove,
  };
}
