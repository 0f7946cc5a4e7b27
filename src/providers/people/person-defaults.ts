import { Id, PersonRecord } from '../../../shared/records';
import { PERFIL_ADMINISTRADOR, PERFIL_ALUNO, PERFIL_CONSULTOR, PERFIL_MASTER_ADMIN } from '../../../shared/roles';
import { ACTION_ME_TORNAR, NAV_ITEM_DEFAULTS, NavItem } from '../screens/nav-item';

/** Who starts a new person record, and so its role, creator and origin. */
export type NewPersonKind = 'aluno' | 'cadastro_login' | 'consultor' | 'administrador' | 'master';

const STARTS: Record<NewPersonKind, { perfil: number; origem?: string }> = {
  aluno: { perfil: PERFIL_ALUNO, origem: 'listagem' },
  cadastro_login: { perfil: PERFIL_ALUNO, origem: 'cadastro_login' },
  consultor: { perfil: PERFIL_CONSULTOR },
  administrador: { perfil: PERFIL_ADMINISTRADOR },
  master: { perfil: PERFIL_MASTER_ADMIN },
};

/** A new person record; `criadoPor` is the signed-in user's id (0 for a self-registered student). */
export function newPerson(kind: NewPersonKind, criadoPor: Id = 0): PersonRecord {
  const { perfil, origem } = STARTS[kind];
  const person: PersonRecord = {
    id: '',
    nome: '',
    login: '',
    senha: '',
    status_padrao: 1,
    perfil,
    lixo: 0,
    criado_por: kind === 'cadastro_login' ? 0 : criadoPor,
  };
  if (origem) person.origem = origem;
  return person;
}

/** The navigation record with which the sign-in screen opens self-registration. */
export function registrationNavItem(): NavItem<PersonRecord> {
  return {
    id: '',
    title: '',
    all_data: newPerson('cadastro_login'),
    origem: 'cadastro_login',
    ...NAV_ITEM_DEFAULTS,
    action: ACTION_ME_TORNAR,
  };
}
