import { hasRole, PERFIL, STAFF_ROLES } from '../../../shared/roles.ts';
import { isRecord, sameValue } from '../../../shared/values.ts';
import type { PersonRef } from '../db/people.ts';
import { PLAN_COLUMNS, type PlanKind, type PlanRecord, type PlansRepo, type PlanWrite } from '../db/plans.ts';
import { DIETA, ROTINA_TREINO } from '../db/plans.ts';
import { OPERATIONS } from '../../../shared/operations.ts';
import { PLAN_FIELDS } from '../../../shared/api/plans.ts';
import { parseFields } from '../fields.ts';
import { checkAddresses, sanitizeRichText } from '../markup.ts';
import { embeddedPictures } from '../picture-names.ts';
import { auditChange, changedFields } from '../audit.ts';
import { badRequest, forbidden, MESSAGES, notFound } from '../refusal.ts';
import { NOTIFICACAO_TEXTOS } from '../../../shared/notifications.ts';
import {
  isSelf,
  mayLookUpStudents,
  mayReadPlansOf,
  mayReplacePlan,
  mayWritePlansOf,
  studentScopeOf,
  toldOfStudentRecord,
} from '../policy.ts';
import { announce, notify } from './notify.ts';
import type { Repos } from '../db/index.ts';
import { sessionOperation, type Area, type Deletable, type SessionContext } from './types.ts';

/**
 * Training routines and diets: one implementation, told apart by the data below. Staff
 * write plans for the students they look after; a student reads his own.
 */
interface PlanArea {
  kind: PlanKind;
  repo(repos: Repos): PlansRepo;
  listField: string;
  copySourcesField: string;
  catalogues(repos: Repos): Promise<Record<string, unknown[]>>;
  /** Whether a save that carries an id still makes a new plan. */
  isCopy(dados: Record<string, unknown>): boolean;
  /** What its student is told when one is written for him, new or changed. */
  notice: { tipo: 'rotina' | 'dieta'; nova(nome: string): string; alterada(nome: string): string };
}

const ROUTINES: PlanArea = {
  kind: ROTINA_TREINO,
  repo: (repos) => repos.rotinas,
  listField: 'rotinas',
  copySourcesField: 'all_rotinas_consultor',
  catalogues: async (repos) => ({
    tipos_treinos: await repos.planCatalogues.tiposTreinos(),
    subtipos_treinos: await repos.planCatalogues.subtiposTreinos(),
  }),
  // A copy keeps its source's id; this mark, set by the routine list, is all that tells it apart.
  isCopy: (dados) => dados.action === 'copia',
  notice: { tipo: 'rotina', nova: NOTIFICACAO_TEXTOS.rotinaNova, alterada: NOTIFICACAO_TEXTOS.rotinaAlterada },
};

const DIETS: PlanArea = {
  kind: DIETA,
  repo: (repos) => repos.dietas,
  listField: 'dietas',
  copySourcesField: 'all_dietas_consultor',
  catalogues: async (repos) => ({
    dias_semana: await repos.planCatalogues.diasSemana(),
    refeicoes: await repos.planCatalogues.refeicoes(),
  }),
  // The diet editor clears a copy's id itself before saving it.
  isCopy: () => false,
  notice: { tipo: 'dieta', nova: NOTIFICACAO_TEXTOS.dietaNova, alterada: NOTIFICACAO_TEXTOS.dietaAlterada },
};

export { PLAN_LIMITS } from '../../../shared/api/plans.ts';

// ---- Who reaches which student ------------------------------------------------

async function liveStudent(repos: Repos, id: number): Promise<PersonRef> {
  const student = await repos.people.findRefById(id);
  if (!student || sameValue(student.lixo, 1) || !hasRole(student, [PERFIL.ALUNO])) {
    throw notFound('Aluno não encontrado.');
  }
  return student;
}

async function studentReadBy(ctx: SessionContext, id: number): Promise<PersonRef> {
  // Without the right to look ids up, only one's own id names anyone: nothing is learnt about others.
  const student = mayLookUpStudents(ctx.caller) ? await liveStudent(ctx.repos, id) : isSelf(ctx.caller, id) ? ctx.caller : null;
  if (!student || !mayReadPlansOf(ctx.caller, student)) throw forbidden();
  return student;
}

/** The plans a new one may be copied from: those of the students the caller sees. */
async function copySources(area: PlanArea, ctx: SessionContext): Promise<PlanRecord[]> {
  const scope = studentScopeOf(ctx.caller);
  // A student creates no plans, so he has nothing to copy from.
  if (scope.kind === 'none') return [];
  return area.repo(ctx.repos).listOfStudentsOf(scope.kind === 'consultant' ? scope.id : null);
}

// ---- The record the editors send --------------------------------------------

const COLUMNS = new Set<string>(PLAN_COLUMNS);

function contentOf(kind: PlanKind, raw: unknown): unknown {
  const empty = kind.emptyContent();
  if (raw === undefined || raw === null) return empty;
  if (Array.isArray(empty) ? Array.isArray(raw) : isRecord(raw)) return raw;
  // An empty keyed collection can come out of some JSON encoders as an empty list.
  if (!Array.isArray(empty) && Array.isArray(raw) && raw.length === 0) return empty;
  throw badRequest(`Campo inválido: ${kind.contentField}.`);
}

/**
 * The nested fields of the record, kept exactly as received: the client owns their shape
 * and sends them back on every save. Loose scalar fields (a copy's mark, times the client
 * echoes) are not kept; the columns hold what the server vouches for.
 */
function nestedOf(kind: PlanKind, dados: Record<string, unknown>): Record<string, unknown> {
  const nested = Object.fromEntries(
    Object.entries(dados).filter(([key, value]) => !COLUMNS.has(key) && typeof value === 'object' && value !== null),
  );
  nested[kind.contentField] = contentOf(kind, dados[kind.contentField]);
  return nested;
}

async function savePlan(area: PlanArea, dados: Record<string, unknown>, ctx: SessionContext) {
  const { id, nome, aluno, texto } = parseFields(PLAN_FIELDS, dados);
  const nested = nestedOf(area.kind, dados);
  checkAddresses(nested);
  const sanitized = await sanitizeRichText(texto);
  const pictures = embeddedPictures(`${sanitized} ${JSON.stringify(nested)}`, ctx.pictureSigner);
  const plan: PlanWrite = { aluno, nome, texto: sanitized, nested, pictures };
  const at = new Date(ctx.now()).toISOString();
  const { savedId, told } = await ctx.tx(async (repos) => {
    const repo = area.repo(repos);
    const student = await liveStudent(repos, aluno);
    if (!mayWritePlansOf(ctx.caller, student)) throw forbidden();
    const written = { nome: plan.nome, texto: plan.texto, aluno: plan.aluno, ...plan.nested };
    const pessoa = { id: student.id, nome: student.nome };
    const tell = (planId: number, texto: string) =>
      notify(
        repos,
        toldOfStudentRecord(ctx.caller, student).map((personId) => ({ personId, tipo: area.notice.tipo, texto, ref: String(planId) })),
        ctx.now(),
      );
    if (id === null || area.isCopy(dados)) {
      const newId = await repo.insert(plan, ctx.caller.id, at);
      await auditChange(repos, ctx.now(), ctx.caller, {
        tipo: area.kind.table,
        registro: newId,
        acao: 'criacao',
        pessoa,
        campos: changedFields(null, written),
      });
      return { savedId: newId, told: await tell(newId, area.notice.nova(nome)) };
    }
    const existing = await repo.findById(id);
    if (!existing) throw notFound('Registro não encontrado.');
    const owner = sameValue(existing.aluno, student.id) ? student : await repos.people.findRefById(existing.aluno);
    if (!mayReplacePlan(ctx.caller, owner, student)) throw forbidden();
    await repo.update(id, plan, at, existing.aluno);
    await auditChange(repos, ctx.now(), ctx.caller, {
      tipo: area.kind.table,
      registro: id,
      acao: 'alteracao',
      pessoa,
      campos: changedFields(existing, written),
    });
    return { savedId: id, told: await tell(id, area.notice.alterada(nome)) };
  });
  await announce(ctx, told);
  return { status: 'ok', id: savedId };
}

// ---- Operations ---------------------------------------------------------------

const listOperation = (area: PlanArea, declaration: typeof OPERATIONS.getRotinasTreino | typeof OPERATIONS.getDietasAluno) =>
  sessionOperation(declaration, {
    async handler({ id_aluno }, ctx) {
      const student = await studentReadBy(ctx, id_aluno);
      return {
        [area.listField]: await area.repo(ctx.repos).listOfStudent(student.id),
        [area.copySourcesField]: await copySources(area, ctx),
        ...(await area.catalogues(ctx.repos)),
      };
    },
  });

const salvaRotinaTreino = sessionOperation(OPERATIONS.salvaRotinaTreino, {
  roles: STAFF_ROLES,
  handler: ({ dados }, ctx) => savePlan(ROUTINES, dados, ctx),
});

const salvaDieta = sessionOperation(OPERATIONS.salvaDieta, {
  roles: STAFF_ROLES,
  handler({ dados, user_data }, ctx) {
    // The protocol refuses a record naming someone else; one naming nobody is refused here.
    if (!isSelf(ctx.caller, user_data.id)) throw forbidden(MESSAGES.otherPerson);
    return savePlan(DIETS, dados, ctx);
  },
});

/** Routines and diets alike: trashed by those who may write them. */
const planDeletable: Deletable = {
  personOf: (row, repos) => repos.people.findById(Number(row.aluno)),
  async mayDelete(caller, row, repos) {
    const student = await repos.people.findById(Number(row.aluno));
    return student !== undefined && mayWritePlansOf(caller, student);
  },
};

export const plansArea: Area = {
  name: 'plans',
  operations: {
    getRotinasTreino: listOperation(ROUTINES, OPERATIONS.getRotinasTreino),
    salvaRotinaTreino,
    getDietasAluno: listOperation(DIETS, OPERATIONS.getDietasAluno),
    salvaDieta,
  },
  deletables: {
    [ROTINA_TREINO.table]: planDeletable,
    [DIETA.table]: planDeletable,
  },
  async erasePerson(person, repos) {
    for (const area of [ROUTINES, DIETS]) await area.repo(repos).eraseOfStudent(person.id);
  },
  // A picture a description shows stays while its plan does.
  picturesInUse: async (names, repos) => [
    ...(await ROUTINES.repo(repos).picturesAmong(names)),
    ...(await DIETS.repo(repos).picturesAmong(names)),
  ],
};
