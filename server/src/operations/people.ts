import { OPERATIONS } from '../../../shared/operations.ts';
import { HOUR_MS } from '../sign-in-limits.ts';
import { PERFIL } from '../../../shared/roles.ts';
import { asId, sameValue } from '../../../shared/values.ts';
import type { Person } from '../db/people.ts';
import { isSelf, listReaders, mayDeletePerson, mayEditPerson, studentScopeOf } from '../policy.ts';
import { forbidden, MESSAGES, Refusal } from '../refusal.ts';
import { isEmail, salvaAdmin, SAVE_MESSAGES } from './person-save.ts';
import { jsonText, optionalOperation, sessionOperation, type Area } from './types.ts';
import { studentList } from './student-list.ts';
import { uploadFoto } from './uploads.ts';

const { MASTER_ADMIN, ADMINISTRADOR, CONSULTOR } = PERFIL;

/**
 * Whether a login may be used by the record `id_atual` (empty for a new one). Visitors
 * may ask only for a new record: that is the self-registration form.
 */
const validaLoginAdmin = optionalOperation(OPERATIONS.validaLoginAdmin, {
  visitorLimit: 'normal',
  async handler({ login, id_atual }, ctx) {
    const idText = id_atual.trim();
    const id = idText === '' ? null : asId(idText);
    if (idText !== '' && id === null) throw new Refusal(400, 'Campo inválido: id_atual.');
    if (id !== null) {
      if (!ctx.caller) throw new Refusal(401, MESSAGES.unauthenticated);
      // Asking about a stored record is for those who may edit it.
      const target = isSelf(ctx.caller, id) ? ctx.caller : await ctx.repos.people.findById(id);
      if (!target || !mayEditPerson(ctx.caller, target)) throw forbidden();
    }
    // Visitors (self-registration) learn whether an e-mail is taken: a few a minute and an hour per address, not a list.
    if (!ctx.caller)
      await ctx.limiter.hit(`${ctx.request.ip}|validaLoginAdmin:hour`, { max: ctx.settings.loginChecksPerHour, windowMs: HOUR_MS });
    const email = login.trim();
    if (!isEmail(email)) return { validacao: 'false', mensagem: SAVE_MESSAGES.emailInvalid };
    if (await ctx.repos.people.loginTaken(email, id)) return { validacao: 'false', mensagem: SAVE_MESSAGES.emailTaken };
    return { validacao: 'true' };
  },
});

/** A consultant sees his own students, administrators and master administrators all of them. */
const getAlunos = sessionOperation(OPERATIONS.getAlunos, {
  roles: listReaders('alunos'),
  async handler(_input, ctx) {
    const scope = studentScopeOf(ctx.caller);
    if (scope.kind === 'none') throw forbidden();
    return studentList(scope.kind === 'consultant' ? scope.id : null, ctx);
  },
});

const getConsultores = sessionOperation(OPERATIONS.getConsultores, {
  roles: listReaders('consultores'),
  handler: async (_input, { repos }) => jsonText(await repos.people.withRoleJson(CONSULTOR)),
});

/** Administrators only: master administrators have their own list. */
const getAdministradores = sessionOperation(OPERATIONS.getAdministradores, {
  roles: listReaders('administradores'),
  handler: async (_input, { repos }) => jsonText(await repos.people.withRoleJson(ADMINISTRADOR)),
});

const getMasterAdmin = sessionOperation(OPERATIONS.getMasterAdmin, {
  roles: listReaders('master_admin'),
  handler: async (_input, { repos }) => jsonText(await repos.people.withRoleJson(MASTER_ADMIN)),
});

/** People of every role: their lists, save, login check and photos. */
export const peopleArea: Area = {
  name: 'people',
  operations: { validaLoginAdmin, salvaAdmin, uploadFoto, getAlunos, getConsultores, getAdministradores, getMasterAdmin },
  deletables: {
    admin: {
      // A student put in the trash by staff is a change to his record.
      personOf: async (row) => (sameValue(row.perfil, PERFIL.ALUNO) ? (row as Person) : undefined),
      mayDelete: async (caller, row) => mayDeletePerson(caller, row as Person),
      // A person in the trash is refused at sign-in; his open sessions end with him.
      afterTrash: async (row, repos) => void (await repos.sessions.removeForPerson(Number(row.id))),
    },
  },
  // His photo and the pictures he sent go with him, except those someone else shows.
  erasePerson: (person, repos) => repos.people.releaseUploadsOf(person),
  picturesInUse: (names, repos) => repos.people.fotosAmong(names),
};
