import { getAdministradores, getAlunos, getConsultores, getMasterAdmin } from '../../../shared/api/people';
import { computed, inject } from '@angular/core';
import { Id, PersonRecord, SessionRecord } from '../../../shared/records';
import { ScreenName } from '../../../shared/screens';
import { SwipeListData, SwipeListEvents } from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { DeviceStore } from '../core/device-store';
import { Navigation } from '../core/navigation';
import { TEXTS } from '../core/texts';
import { deleteFlow } from '../screens/delete-flow';
import { recordList } from '../screens/list-form';
import { NAV_ITEM_DEFAULTS, NavItem } from '../screens/nav-item';
import { PersonForm, mayDeleteAdmin, newPersonNavItem } from './person-form';

type Row = NavItem<PersonRecord>;

export type PersonListOperation = typeof getAlunos | typeof getConsultores | typeof getAdministradores | typeof getMasterAdmin;

/** What sets one list of people apart from the others; everything else they share. */
export interface PersonListKind {
  operation: PersonListOperation;
  /** The master administrators are asked for with no fields at all. */
  sendsSession: boolean;
  /** The form that a row and the add button open, and the action a row opens it with. */
  editPage: ScreenName;
  editAction: string;
  /** The server refuses the deletes this rules out, so their buttons ask nothing. */
  mayDelete: (session: SessionRecord | null, person: PersonRecord | undefined) => boolean;
}

const anyone = () => true;

const PERSON_LISTS: Record<PersonForm, PersonListKind> = {
  aluno: { operation: getAlunos, sendsSession: true, editPage: 'AdminVAlunoEditPage', editAction: 'Editar Aluno', mayDelete: anyone },
  consultor: {
    operation: getConsultores,
    sendsSession: true,
    editPage: 'AdminVConsultorEditPage',
    editAction: 'Editar Consultor',
    mayDelete: anyone,
  },
  administrador: {
    operation: getAdministradores,
    sendsSession: true,
    editPage: 'AdminVAdministradorEditPage',
    editAction: 'Editar Admin',
    mayDelete: mayDeleteAdmin,
  },
  master: { operation: getMasterAdmin, sendsSession: false, editPage: 'AdminEditPage', editAction: 'Editar', mayDelete: mayDeleteAdmin },
};

function plainRow(person: PersonRecord): Row {
  return { ...NAV_ITEM_DEFAULTS, id: person.id, title: person.nome, all_data: person };
}

/**
 * A list of people: the load, a row opening its form, the add button opening
 * the form on a new person of the signed-in user, and the delete.
 * Call it in a field initializer of the screen; `toItem` draws rows other than plain ones.
 */
export function personList(kind: PersonForm, toItem: (person: PersonRecord) => Row = plainRow) {
  const store = inject(DeviceStore);
  const navigation = inject(Navigation);
  const excluirRegistro = deleteFlow();
  const { operation, sendsSession, editPage, editAction, mayDelete } = PERSON_LISTS[kind];

  const list = recordList({
    operation,
    body: (session) => (sendsSession ? { ...session } : {}),
    rows: (answer) => answer,
    toItem: (person) => toItem(person),
    clearFirst: true,
  });
  const data = computed<SwipeListData<Row> & { items: Row[] }>(() => ({
    items: list.items(),
    failed: list.state() === 'error',
    loading: list.state() === 'loading',
    emptyHint: TEXTS.adicionarPrimeiro,
    canDelete: (row) => mayDelete(list.session(), row.all_data),
  }));

  function open(row: Row): Promise<boolean> {
    row.action = editAction;
    return navigation.pushByName(editPage, { navItem: row });
  }

  async function add(): Promise<void> {
    const session = await store.session();
    if (!session) return;
    await navigation.pushByName(editPage, { navItem: newPersonNavItem(kind, session.user_id) });
  }

  async function remove(id: Id | undefined, person?: PersonRecord): Promise<void> {
    if (!mayDelete(list.session(), person)) return;
    await excluirRegistro('admin', id, () => list.load());
  }

  const events: SwipeListEvents<Row> = {
    onItemClick: (row) => void open(row),
    onDelete: (row) => void remove(row.id, row.all_data),
    onRetry: () => void list.load(),
  };

  return { items: list.items, state: list.state, session: list.session, mayDelete, data, events, load: list.load, open, add, remove };
}
