import { hasRole, mayManagePerson, roleOf } from '../auth.ts';
import type { Person } from '../db/people.ts';
import { PLAN_COLUMNS, type PlanKind, type PlanRecord, type PlansRepo, type PlanWrite } from '../db/plans.ts';
import { DIETA, ROTINA_TREINO } from '../db/plans.ts';
import { field, parseFields, type FieldRule } from '../fields.ts';
import { badRequest, forbidden, MESSAGES, notFound } from '../refusal.ts';
import { PERFIL, STAFF_ROLES } from '../roles.ts';
import { isRecord, sameValue } from '../values.ts';
import { sessionOperation, type Area, type Deletable, type Services, type SessionContext } from './types.ts';

/**
 * Training routines and diets: one implementation, told apart by the data below. Staff
 * write plans for the students they look after; a student reads his own.
 */
interface PlanArea {
  kind: PlanKind;
  repo(services: Services): PlansRepo;
  listField: string;
  copySourcesField: string;
  catalogues(services: Services): Record<string, unknown[]>;
  /** Whether a save that carries an id still makes a new plan. */
  isCopy(dados: Record<string, unknown>): boolean;
}

const ROUTINES: PlanArea = {
  kind: ROTINA_TREINO,
  repo: ({ repos }) => repos.rotinas,
  listField: 'rotinas',
  copySourcesField: 'all_rotinas_consultor',
  catalogues: ({ repos }) => ({
    tipos_treinos: repos.planCatalogues.tiposTreinos(),
    subtipos_treinos: repos.planCatalogues.subtiposTreinos(),
  }),
  // A copy keeps its source's id; this mark, set by the routine list, is all that tells it apart.
  isCopy: (dados) => dados.action === 'copia',
};

const DIETS: PlanArea = {
  kind: DIETA,
  repo: ({ repos }) => repos.dietas,
  listField: 'dietas',
  copySourcesField: 'all_dietas_consultor',
  catalogues: ({ repos }) => ({
    dias_semana: repos.planCatalogues.diasSemana(),
    refeicoes: repos.planCatalogues.refeicoes(),
  }),
  // The diet editor clears a copy's id itself before saving it.
  isCopy: () => false,
};

export const PLAN_LIMITS = { nome: 200, texto: 50_000 } as const;

// ---- Who reaches which student ------------------------------------------------

/** Staff who look after `student`: his consultant, any administrator or master administrator. */
function staffReaches(caller: Person, student: Person): boolean {
  return hasRole(student, [PERFIL.ALUNO]) && mayManagePerson(caller, student);
}

function liveStudent(services: Services, id: number): Person {
  const student = services.repos.people.findById(id);
  if (!student || sameValue(student.lixo, 1) || !hasRole(student, [PERFIL.ALUNO])) {
    throw notFound('Aluno não encontrado.');
  }
  return student;
}

function studentReadBy(ctx: SessionContext, id: number): Person {
  if (hasRole(ctx.caller, [PERFIL.ALUNO])) {
    // Refused before any lookup, so a student learns nothing about other ids.
    if (!sameValue(id, ctx.caller.id)) throw forbidden();
    return ctx.caller;
  }
  const student = liveStudent(ctx, id);
  if (!staffReaches(ctx.caller, student)) throw forbidden();
  return student;
}

function copySources(area: PlanArea, ctx: SessionContext): PlanRecord[] {
  switch (roleOf(ctx.caller)) {
    case PERFIL.MASTER_ADMIN:
    case PERFIL.ADMINISTRADOR:
      return area.repo(ctx).listOfStudentsOf(null);
    case PERFIL.CONSULTOR:
      return area.repo(ctx).listOfStudentsOf(ctx.caller.id);
    default:
      // A student creates no plans, so he has nothing to copy from.
      return [];
  }
}

// ---- The record the editors send --------------------------------------------

/** 0, empty or absent: a plan not saved yet. */
const planId: FieldRule<number | null> = {
  parse: (raw, name) => (sameValue(raw, 0) ? null : field.optionalId().parse(raw, name)),
};

const PLAN_FIELDS = {
  id: planId,
  // The editors refuse only an empty name: one of blanks is a name, as typed.
  nome: field.nonEmptyText({ max: PLAN_LIMITS.nome }),
  aluno: field.id(),
  texto: field.text({ max: PLAN_LIMITS.texto }),
};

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

function savePlan(area: PlanArea, dados: Record<string, unknown>, ctx: SessionContext) {
  const { id, nome, aluno, texto } = parseFields(PLAN_FIELDS, dados);
  const plan: PlanWrite = { aluno, nome, texto, nested: nestedOf(area.kind, dados) };
  const repo = area.repo(ctx);
  const at = new Date(ctx.now()).toISOString();
  const savedId = ctx.tx(() => {
    if (!staffReaches(ctx.caller, liveStudent(ctx, aluno))) throw forbidden();
    if (id === null || area.isCopy(dados)) return repo.insert(plan, ctx.caller.id, at);
    const existing = repo.findById(id);
    if (!existing) throw notFound('Registro não encontrado.');
    const owner = ctx.repos.people.findById(existing.aluno);
    if (!owner || !staffReaches(ctx.caller, owner)) throw forbidden();
    repo.update(id, plan, at);
    return id;
  });
  return { status: 'ok', id: savedId };
}

// ---- Operations ---------------------------------------------------------------

const listOperation = (area: PlanArea) =>
  sessionOperation({
    fields: { id_aluno: field.id() },
    handler({ id_aluno }, ctx) {
      const student = studentReadBy(ctx, id_aluno);
      return {
        [area.listField]: area.repo(ctx).listOfStudent(student.id),
        [area.copySourcesField]: copySources(area, ctx),
        ...area.catalogues(ctx),
      };
    },
  });

const salvaRotinaTreino = sessionOperation({
  roles: STAFF_ROLES,
  fields: { dados: field.json() },
  handler: ({ dados }, ctx) => savePlan(ROUTINES, dados, ctx),
});

const salvaDieta = sessionOperation({
  roles: STAFF_ROLES,
  fields: { dados: field.json(), user_data: field.json() },
  handler({ dados, user_data }, ctx) {
    // The protocol refuses a record naming someone else; one naming nobody is refused here.
    if (!sameValue(user_data.id, ctx.caller.id)) throw forbidden(MESSAGES.otherPerson);
    return savePlan(DIETS, dados, ctx);
  },
});

const deletable = (area: PlanArea): Deletable => ({
  mayDelete(caller, row, services) {
    const student = services.repos.people.findById(Number(row.aluno));
    return student !== undefined && staffReaches(caller, student);
  },
});

export const plansArea: Area = {
  name: 'plans',
  operations: {
    getRotinasTreino: listOperation(ROUTINES),
    salvaRotinaTreino,
    getDietasAluno: listOperation(DIETS),
    salvaDieta,
  },
  deletables: {
    [ROTINA_TREINO.table]: deletable(ROUTINES),
    [DIETA.table]: deletable(DIETS),
  },
  erasePerson(person, services) {
    for (const area of [ROUTINES, DIETS]) area.repo(services).eraseOfStudent(person.id);
  },
};
