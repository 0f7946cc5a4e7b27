import { hasRole, mayDeletePerson, mayManagePerson } from '../auth.ts';
import type { Person } from '../db/people.ts';
import { field } from '../fields.ts';
import { forbidden, MESSAGES, Refusal } from '../refusal.ts';
import { PERFIL } from '../roles.ts';
import { asId, sameValue } from '../values.ts';
import { isEmail, salvaAdmin, SAVE_MESSAGES } from './person-save.ts';
import { openOperation } from './self-registration.ts';
import { jsonText, sessionOperation, type Area } from './types.ts';
import { uploadFoto } from './uploads.ts';

const { MASTER_ADMIN, ADMINISTRADOR, CONSULTOR, ALUNO } = PERFIL;

/**
 * Whether a login may be used by the record `id_atual` (empty for a new one). Visitors
 * may ask only for a new record: that is the self-registration form.
 */
const validaLoginAdmin = openOperation({
  fields: { login: field.text({ max: 1000 }), id_atual: field.text({ max: 40 }) },
  visitorLimit: 'normal',
  handler({ login, id_atual }, ctx) {
    const idText = id_atual.trim();
    const id = idText === '' ? null : asId(idText);
    if (idText !== '' && id === null) throw new Refusal(400, 'Campo inválido: id_atual.');
    if (!ctx.caller && id !== null) throw new Refusal(401, MESSAGES.unauthenticated);
    if (ctx.caller && id !== null && !sameValue(id, ctx.caller.id)) {
      const target = ctx.repos.people.findById(id);
      // Asking about someone else's record is for those who may edit it.
      if (!target || !mayManagePerson(ctx.caller, target)) throw forbidden();
    }
    const email = login.trim();
    if (!isEmail(email)) return { validacao: 'false', mensagem: SAVE_MESSAGES.emailInvalid };
    if (ctx.repos.people.loginTaken(email, id)) return { validacao: 'false', mensagem: SAVE_MESSAGES.emailTaken };
    return { validacao: 'true' };
  },
});

/** A consultant sees his own students, administrators and master administrators all of them. */
const getAlunos = sessionOperation({
  roles: [MASTER_ADMIN, ADMINISTRADOR, CONSULTOR],
  fields: {},
  handler(_input, { caller, repos }) {
    const consultant = hasRole(caller, [CONSULTOR]) ? caller.id : null;
    return jsonText(repos.people.studentsJson(consultant));
  },
});

const getConsultores = sessionOperation({
  roles: [MASTER_ADMIN, ADMINISTRADOR],
  fields: {},
  handler: (_input, { repos }) => jsonText(repos.people.withRoleJson(CONSULTOR)),
});

/** Administrators only: master administrators have their own list. */
const getAdministradores = sessionOperation({
  roles: [MASTER_ADMIN, ADMINISTRADOR],
  fields: {},
  handler: (_input, { repos }) => jsonText(repos.people.withRoleJson(ADMINISTRADOR)),
});

const getMasterAdmin = sessionOperation({
  roles: [MASTER_ADMIN],
  fields: {},
  handler: (_input, { repos }) => jsonText(repos.people.withRoleJson(MASTER_ADMIN)),
});

/** People of every role: their lists, save, login check and photos. */
export const peopleArea: Area = {
  name: 'people',
  operations: { validaLoginAdmin, salvaAdmin, uploadFoto, getAlunos, getConsultores, getAdministradores, getMasterAdmin },
  deletables: {
    admin: {
      mayDelete: (caller, row) => mayDeletePerson(caller, row as Person),
      // A person in the trash is refused at sign-in; his open sessions end with him.
      afterTrash: (row, { repos }) => void repos.sessions.removeForPerson(Number(row.id)),
    },
  },
  // His photo and the pictures he sent go with him, except those someone else shows.
  erasePerson: (person, { repos }) => repos.people.releaseUploadsOf(person),
};
