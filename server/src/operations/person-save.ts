import { isoDateOf } from '../../../shared/dates.ts';
import { PASSWORD_MESSAGES, passwordProblem } from '../../../shared/passwords.ts';
import { PERFIL, roleOf, type Role } from '../../../shared/roles.ts';
import { asId, sameValue } from '../../../shared/values.ts';
import { endOtherSessions } from '../session-tokens.ts';
import { isEmail } from '../email-address.ts';
import type { Person, PersonField, PersonWrite } from '../db/people.ts';
import { OPERATIONS } from '../../../shared/operations.ts';
import { PERSON_FIELD_LABELS, type PersonSaveField } from '../../../shared/api/people.ts';
import {
  consultantOfNewPerson,
  mayCreatePerson,
  mayEditPerson,
  maySetStaffFields,
  maySetStatus,
  mayUseUpload,
  SELF_REGISTRATION_ORIGIN,
} from '../policy.ts';
import { forbidden, MESSAGES, notFound, Refusal } from '../refusal.ts';
import { signInLimits } from '../sign-in-limits.ts';
import { auditChange, changedFields } from '../audit.ts';
import { UPLOAD_NAME } from '../picture-names.ts';
import { INVALID_CODE_MESSAGE, resolveAccessCode } from './self-registration.ts';
import type { Repos } from '../db/index.ts';
import { optionalOperation, type OptionalContext, type SessionContext } from './types.ts';

export const SAVE_MESSAGES = {
  saved: 'Registro Salvo com sucesso',
  nomeRequired: 'Campo Nome é obrigatório',
  senhaRequired: 'Campo Senha é obrigatório',
  senhaShort: PASSWORD_MESSAGES.tooShort,
  senhaLong: PASSWORD_MESSAGES.tooLong,
  senhaCommon: PASSWORD_MESSAGES.common,
  emailInvalid: 'Informe um e-mail válido.',
  emailTaken: 'Este e-mail já está em uso por outro usuário.',
  fotoUnknown: 'A foto informada não foi encontrada. Envie a foto novamente.',
  perfilInvalid: 'Perfil inválido.',
  notFound: 'Registro não encontrado.',
  invalidCode: INVALID_CODE_MESSAGE,
  currentPasswordRequired: 'Informe a Senha atual para mudar a senha ou o e-mail.',
  currentPasswordWrong: 'Senha atual incorreta.',
} as const;

/** The save's refusal names the field as the form labels it, since it may sit on the other tab. */
export const LISTED_MESSAGES = {
  emailInvalid: 'E-mail: informe um e-mail válido.',
  emailTaken: 'E-mail: este e-mail já está em uso por outro usuário.',
} as const;
const AGE_MESSAGE = 'Idade (Anos): informe a idade em anos, de 0 a 130.';

export { isEmail };

type Check =
  | { kind: 'text'; max: number }
  | { kind: 'choice'; values: readonly string[]; message: string }
  | { kind: 'date' }
  | { kind: 'age' }
  | { kind: 'flag' };

/** Labels as the forms show them, so a refusal names the field the user sees. */
const EDITABLE: Partial<Record<PersonField & PersonSaveField, { label: string; check: Check }>> = {
  peso: { label: PERSON_FIELD_LABELS.peso, check: { kind: 'text', max: 30 } },
  altura: { label: PERSON_FIELD_LABELS.altura, check: { kind: 'text', max: 30 } },
  idade: { label: PERSON_FIELD_LABELS.idade, check: { kind: 'age' } },
  sexo: {
    label: PERSON_FIELD_LABELS.sexo,
    check: { kind: 'choice', values: ['', 'm', 'f'], message: 'Escolha o sexo: Masculino ou Feminino.' },
  },
  data_nascimento_data: { label: PERSON_FIELD_LABELS.data_nascimento_data, check: { kind: 'date' } },
  objetivo: { label: PERSON_FIELD_LABELS.objetivo, check: { kind: 'text', max: 5000 } },
  restricao_alimentar: { label: PERSON_FIELD_LABELS.restricao_alimentar, check: yesNo('Alguma restrição alimentar?') },
  restricao_alimentar_texto: { label: PERSON_FIELD_LABELS.restricao_alimentar_texto, check: { kind: 'text', max: 2000 } },
  alergia: { label: PERSON_FIELD_LABELS.alergia, check: yesNo('Alergia?') },
  alergia_texto: { label: PERSON_FIELD_LABELS.alergia_texto, check: { kind: 'text', max: 2000 } },
  problema_cardiaco: { label: PERSON_FIELD_LABELS.problema_cardiaco, check: yesNo('Já teve problemas cardíacos?') },
  problema_cardiaco_texto: { label: PERSON_FIELD_LABELS.problema_cardiaco_texto, check: { kind: 'text', max: 2000 } },
  restricao_fisica: { label: PERSON_FIELD_LABELS.restricao_fisica, check: yesNo('Alguma restrição física?') },
  restricao_fisica_texto: { label: PERSON_FIELD_LABELS.restricao_fisica_texto, check: { kind: 'text', max: 2000 } },
  bebidas_alcoolicas: { label: PERSON_FIELD_LABELS.bebidas_alcoolicas, check: yesNo('Ingere bebidas alcoólicas?') },
  fumante: { label: PERSON_FIELD_LABELS.fumante, check: yesNo('Fumante?') },
  anabolizantes: { label: PERSON_FIELD_LABELS.anabolizantes, check: yesNo('Fez ou faz uso de anabolizantes esteroides?') },
  resumo_dia: { label: PERSON_FIELD_LABELS.resumo_dia, check: { kind: 'text', max: 5000 } },
  facebook: { label: PERSON_FIELD_LABELS.facebook, check: { kind: 'text', max: 255 } },
  Instagram: { label: PERSON_FIELD_LABELS.Instagram, check: { kind: 'text', max: 255 } },
};

/** Fields a student may not set on his own record; staff may, for records they manage. */
const STAFF_ONLY: Partial<Record<PersonField & PersonSaveField, { label: string; check: Check }>> = {
  acesso_videos: {
    label: PERSON_FIELD_LABELS.acesso_videos,
    check: { kind: 'choice', values: ['', '0', '1', '2'], message: 'Escolha o acesso: Receitas, Treinos ou Ambos.' },
  },
  taxa: { label: PERSON_FIELD_LABELS.taxa, check: { kind: 'choice', values: ['0', '1'], message: 'Valor inválido no campo Taxa.' } },
};

function yesNo(question: string): Check {
  return { kind: 'choice', values: ['', '0', '1'], message: `Responda "${question}" com Sim ou Não.` };
}

/** Every field arrives as the client sent it; the save decides what each may hold. */
type Body = Partial<Record<PersonSaveField, unknown>>;

/** Form values are text; numbers and booleans come from JSON-minded clients. */
function textOf(raw: unknown): string | null {
  if (raw === undefined || raw === null) return '';
  // PostgreSQL keeps no NUL in text: such a value is refused alike on both stores.
  if (typeof raw === 'string') return raw.includes('\u0000') ? null : raw;
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  return null;
}

/** Reads one field into its column value, or returns the refusal text. */
function readField(raw: unknown, label: string, check: Check): { value: string | number | null } | { error: string } {
  const text = textOf(raw);
  if (text === null) return { error: `Valor inválido no campo ${label}.` };
  switch (check.kind) {
    case 'text':
      return text.length > check.max ? { error: `O campo ${label} deve ter no máximo ${check.max} caracteres.` } : { value: text };
    case 'choice':
      return check.values.includes(text) ? { value: text } : { error: check.message };
    case 'date': {
      if (text.trim() === '' || text === 'null') return { value: null };
      const date = isoDateOf(text);
      return date ? { value: date } : { error: 'Data de Nascimento inválida.' };
    }
    case 'age': {
      if (text.trim() === '') return { value: null };
      const age = Number(text);
      return Number.isInteger(age) && age >= 0 && age <= 130 ? { value: age } : { error: AGE_MESSAGE };
    }
    case 'flag': {
      const flag = text.trim().toLowerCase();
      if (flag === 'true' || flag === '1') return { value: 1 };
      if (flag === 'false' || flag === '0') return { value: 0 };
      return { error: `Valor inválido no campo ${label}.` };
    }
  }
}

const present = (body: Body, name: keyof Body) => body[name] !== undefined;

interface Plan {
  /** Refusal texts of the form's kind (the student form reads them from a completed call). */
  messages: string[];
  write: PersonWrite;
  /** The typed password, to hash before writing; null keeps the stored one. */
  senha: string | null;
}

/**
 * Works out what a save writes, or why it is refused, from the body, the stored record
 * (null when creating) and who asks. Pure apart from reads, so it runs once before the
 * password is hashed and again inside the write's transaction.
 */
async function plan(body: Body, target: Person | null, caller: Person | null, perfil: Role, repos: Repos): Promise<Plan> {
  const messages: string[] = [];
  const write: PersonWrite = {};
  const people = repos.people;

  const nome = textOf(body.nome);
  if (nome === null || nome.trim() === '') messages.push(SAVE_MESSAGES.nomeRequired);
  else if (nome.length > 120) messages.push('O nome deve ter no máximo 120 caracteres.');
  else write.nome = nome;

  const login = textOf(body.login)?.trim() ?? '';
  if (!isEmail(login)) messages.push(LISTED_MESSAGES.emailInvalid);
  else if (await people.loginTaken(login, target?.id ?? null)) messages.push(LISTED_MESSAGES.emailTaken);
  else write.login = login;

  let senha: string | null = null;
  const typed = textOf(body.senha);
  if (typed === null) messages.push('Valor inválido no campo Senha.');
  else if (typed === '') {
    if (!target) messages.push(SAVE_MESSAGES.senhaRequired);
  } else {
    const problem = passwordProblem(typed);
    if (problem === null) senha = typed;
    else messages.push(PASSWORD_MESSAGES[problem]);
  }

  const editable = { ...EDITABLE, ...(maySetStaffFields(caller) ? STAFF_ONLY : {}) };
  for (const [name, { label, check }] of Object.entries(editable) as [PersonField & PersonSaveField, { label: string; check: Check }][]) {
    if (!present(body, name)) continue;
    const read = readField(body[name as keyof Body], label, check);
    if ('error' in read) messages.push(read.error);
    else write[name] = read.value;
  }

  if (present(body, 'status_padrao') && maySetStatus(caller, target)) {
    const read = readField(body.status_padrao, 'Status', { kind: 'flag' });
    if ('error' in read) messages.push(read.error);
    else write.status_padrao = read.value;
  }

  if (present(body, 'foto')) {
    const foto = textOf(body.foto);
    const name = foto === null || foto === 'null' ? '' : foto.trim();
    if (name === '' || name === target?.foto) write.foto = name;
    else if (await uploadUsable(name, target, caller, repos)) write.foto = name;
    else messages.push(SAVE_MESSAGES.fotoUnknown);
  }

  if (!target) {
    write.perfil = perfil;
    write.lixo = 0;
    if (!present(body, 'status_padrao') || !caller) write.status_padrao = 1;
    if (caller) {
      write.criado_por = caller.id;
      write.consultor_id = consultantOfNewPerson(caller, perfil);
      write.origem = perfil === PERFIL.ALUNO ? 'listagem' : null;
    } else {
      const registration = await resolveAccessCode(body.codigo_consultor, repos);
      // First, as "Código de acesso" is the form's first field.
      if (!registration) messages.unshift(SAVE_MESSAGES.invalidCode);
      else {
        Object.assign(write, registration.grant);
        write.consultor_id = registration.consultant.id;
        write.codigo_consultor = registration.code;
        write.criado_por = 0;
        write.origem = SELF_REGISTRATION_ORIGIN;
        write.taxa = 0;
      }
    }
  }
  return { messages, write, senha };
}

/** Whether a stored picture named `name` may become `target`'s photo (see `mayUseUpload`). */
async function uploadUsable(name: string, target: Person | null, caller: Person | null, repos: Repos): Promise<boolean> {
  if (!UPLOAD_NAME.test(name)) return false;
  const upload = await repos.people.findUpload(name);
  return upload !== undefined && mayUseUpload(caller, upload, await repos.people.fotoUsedByOther(name, target?.id ?? null));
}

/** Which refusal the record's form can read: the student form a completed call, the others a 4xx. */
function refuse(perfil: Role, messages: string[]) {
  const mensagem = messages.join('<br/>');
  if (perfil === PERFIL.ALUNO) return { error: true, mensagem };
  throw new Refusal(400, mensagem);
}

/**
 * A person changing his own password or e-mail confirms it with the current password: a
 * stolen session alone cannot take the account over. A wrong one counts as a failed
 * sign-in from that address.
 */
async function confirmCurrentPassword(body: Body, self: Person, ctx: OptionalContext): Promise<void> {
  const typed = textOf(body.senha);
  const login = textOf(body.login)?.trim() ?? '';
  const changes = (typed !== null && typed !== '') || (present(body, 'login') && login.toLowerCase() !== self.login.toLowerCase());
  if (!changes) return;
  const current = textOf(body.senha_atual) ?? '';
  if (current === '') throw new Refusal(400, SAVE_MESSAGES.currentPasswordRequired);
  await checkCurrentPassword(self, current, ctx);
}

/**
 * Whether `current` is the password of `self`, signed in: a wrong one is refused (400) and
 * counted as a failed sign-in from the caller's address, under the same limits.
 */
export async function checkCurrentPassword(self: Person, current: string, ctx: OptionalContext | SessionContext): Promise<void> {
  const limits = signInLimits(ctx, self.login, ctx.request.ip);
  const refusal = await limits.refusal();
  if (refusal) throw refusal;
  const credentials = await ctx.repos.people.findCredentials(self.login);
  if (credentials?.id === self.id && (await ctx.passwords.verify(current, credentials.senha))) return;
  await limits.failed();
  throw new Refusal(400, SAVE_MESSAGES.currentPasswordWrong);
}

/** A student's record saved by staff goes into who changed what; `campos` are names only. */
async function auditPersonSave(
  repos: Repos,
  ctx: OptionalContext,
  perfil: Role,
  id: number,
  nome: string,
  campos: string[],
  acao: 'criacao' | 'alteracao' = 'alteracao',
): Promise<void> {
  if (!ctx.caller || perfil !== PERFIL.ALUNO || campos.length === 0) return;
  await auditChange(repos, ctx.now(), ctx.caller, { tipo: 'admin', registro: id, acao, pessoa: { id, nome }, campos });
}

export const salvaAdmin = optionalOperation(OPERATIONS.salvaAdmin, {
  visitorLimit: 'normal',
  async handler(body, ctx) {
    const { caller } = ctx;
    const idText = textOf(body.id)?.trim();
    const id = idText === '' ? null : asId(idText);
    if (idText !== '' && id === null) throw new Refusal(400, 'Campo inválido: id.');

    const load = async (repos: Repos): Promise<{ target: Person | null; perfil: Role }> => {
      if (id === null) {
        const perfil = roleOf(body.perfil);
        if (perfil === null) throw new Refusal(400, SAVE_MESSAGES.perfilInvalid);
        return { target: null, perfil };
      }
      const target = await repos.people.findById(id);
      if (!target || sameValue(target.lixo, 1)) throw notFound(SAVE_MESSAGES.notFound);
      return { target, perfil: roleOf(target.perfil) ?? PERFIL.ALUNO };
    };

    const authorize = ({ target, perfil }: { target: Person | null; perfil: Role }): void => {
      const allowed = target ? caller !== null && mayEditPerson(caller, target) : mayCreatePerson(caller, perfil, body.origem);
      // A visitor is told to sign in; a signed-in caller that he may not.
      if (!allowed) throw caller ? forbidden() : new Refusal(401, MESSAGES.unauthenticated);
    };

    // A typed password is hashed before the transaction, and only for a save that will go
    // through: such a save is checked first, and so is one's own record (its current password
    // is confirmed before). Any other save is checked once, inside the transaction, with the
    // same checks in the same order and the same texts.
    const typed = textOf(body.senha);
    const typesPassword = typed !== null && typed !== '';
    const checkedFirst = typesPassword || id === null || (caller !== null && id === caller.id);
    let hash: string | null = null;
    if (checkedFirst) {
      const { target, perfil } = await load(ctx.repos);
      authorize({ target, perfil });
      if (target && caller && target.id === caller.id) await confirmCurrentPassword(body, target, ctx);
      if (typesPassword) {
        const first = await plan(body, target, caller, perfil, ctx.repos);
        if (first.messages.length > 0) return refuse(perfil, first.messages);
        hash = first.senha === null ? null : await ctx.passwords.hash(first.senha);
      }
    }

    // Checked (again) inside the transaction: another save may have taken the login meanwhile.
    const outcome = await ctx.tx(async (repos): Promise<ReturnType<typeof refuse> | { id: number }> => {
      const again = await load(repos);
      if (!checkedFirst) authorize(again);
      const { perfil } = again;
      const final = await plan(body, again.target, caller, perfil, repos);
      // A 4xx undoes the transaction (a create's key with it), as a refusal before it would.
      if (final.messages.length > 0) return refuse(perfil, final.messages);
      const write = hash === null ? final.write : { ...final.write, senha: hash };
      if (again.target) {
        await repos.people.update(again.target.id, write, again.target);
        // A new password ends the person's other sessions; the caller's own stays open.
        if (hash !== null) await endOtherSessions(repos, ctx.request, again.target.id);
        // A reset link sent before goes with the password or the address it was sent to.
        const newLogin = typeof write.login === 'string' && write.login.toLowerCase() !== again.target.login.toLowerCase();
        if (hash !== null || newLogin) await repos.passwordResets.removeForPerson(again.target.id);
        await auditPersonSave(repos, ctx, perfil, again.target.id, again.target.nome, changedFields(again.target, write));
        return { id: again.target.id };
      }
      const newId = await repos.people.insert(write as Parameters<Repos['people']['insert']>[0]);
      await auditPersonSave(repos, ctx, perfil, newId, String(write.nome ?? ''), changedFields(null, write), 'criacao');
      return { id: newId };
    });
    if ('error' in outcome) return outcome;
    return { error: false, id: outcome.id, mensagem: SAVE_MESSAGES.saved };
  },
});
