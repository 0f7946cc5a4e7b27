import { hasRole, PERFIL } from '../../../shared/roles.ts';
import { checkComment, checkMeasure, checkSession, weekStartIso, type Checked } from '../../../shared/training-log.ts';
import { sameValue } from '../../../shared/values.ts';
import { NOTIFICACAO_TEXTOS } from '../../../shared/notifications.ts';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import { OPERATIONS } from '../../../shared/operations.ts';
import {
  isSelf,
  mayCommentLogOf,
  mayLookUpStudents,
  mayReadAdherence,
  mayReadLogOf,
  mayWriteLogOf,
  studentScopeOf,
  toldOfSessionComment,
} from '../policy.ts';
import { badRequest, forbidden, notFound } from '../refusal.ts';
import { announce, notify } from './notify.ts';
import { sessionOperation, type Area, type SessionContext } from './types.ts';

/**
 * The training log (sessions a student did, with a comment from his staff) and his body
 * measures. A student writes only his own; staff read those of the students they reach and
 * comment on sessions (the student is told of each comment). A session carries an id made on the device (`uid`): sent again after
 * an answer that never arrived, it is found and answered as saved, never stored twice.
 */

export const TRAINING_LOG_TEXTS = {
  alunoNaoEncontrado: 'Aluno não encontrado.',
  treinoNaoEncontrado: 'Treino não encontrado.',
  medidaNaoEncontrada: 'Medida não encontrada.',
} as const;

async function studentFor(ctx: SessionContext, id: number | null, repos: Repos, may: (caller: Person, student: Person) => boolean) {
  const wanted = id ?? (hasRole(ctx.caller, [PERFIL.ALUNO]) ? ctx.caller.id : null);
  if (wanted === null) throw badRequest('Campo obrigatório ausente: id_aluno.');
  let student: Person | undefined;
  // Without the right to look ids up, only one's own id names anyone: nothing is learnt about others.
  if (mayLookUpStudents(ctx.caller)) {
    student = await repos.people.findById(wanted);
    if (!student || sameValue(student.lixo, 1) || !hasRole(student, [PERFIL.ALUNO])) throw notFound(TRAINING_LOG_TEXTS.alunoNaoEncontrado);
  } else if (isSelf(ctx.caller, wanted)) student = ctx.caller;
  if (!student || !may(ctx.caller, student)) throw forbidden();
  return student;
}

/** Writes are the student's own: nobody records, corrects or removes sessions or measures for another. */
function ownLog(ctx: SessionContext): Person {
  if (!mayWriteLogOf(ctx.caller, ctx.caller)) throw forbidden();
  return ctx.caller;
}

/** The checked value, or a 400 that lists every problem, one per line. */
function checked<T>(result: Checked<T>): T {
  if (!result.ok) throw badRequest(result.problems.join('\n'));
  return result.value;
}

const getTreinosRealizados = sessionOperation(OPERATIONS.getTreinosRealizados, {
  async handler({ id_aluno }, ctx) {
    const student = await studentFor(ctx, id_aluno, ctx.repos, mayReadLogOf);
    return { treinos: await ctx.repos.trainingLog.sessionsOf(student.id) };
  },
});

const salvaTreinoRealizado = sessionOperation(OPERATIONS.salvaTreinoRealizado, {
  // `id` names a stored session to correct; a new one is known by its `uid` alone.
  async handler({ id, dados }, ctx) {
    const student = ownLog(ctx);
    const session = checked(checkSession(dados, ctx.now()));
    const at = new Date(ctx.now()).toISOString();
    return ctx.tx(async (repos) => {
      const log = repos.trainingLog;
      if (id !== null) {
        if (!(await log.updateSession(student.id, id, session, at))) throw notFound(TRAINING_LOG_TEXTS.treinoNaoEncontrado);
        return { status: 'ok', id, repetido: false };
      }
      const known = await log.findByUid(student.id, session.uid);
      // Sent again: the first arrival stands (a session deleted since stays deleted).
      if (known) return { status: 'ok', id: known.id, repetido: true };
      const inserted = await log.insertSession(student.id, session, at);
      if (inserted !== null) return { status: 'ok', id: inserted, repetido: false };
      const raced = await log.findByUid(student.id, session.uid);
      return { status: 'ok', id: raced?.id ?? 0, repetido: true };
    });
  },
});

const comentaTreinoRealizado = sessionOperation(OPERATIONS.comentaTreinoRealizado, {
  async handler({ id, comentario }, ctx) {
    const text = checked(checkComment(comentario));
    const at = new Date(ctx.now()).toISOString();
    const told = await ctx.tx(async (repos) => {
      // Students never comment: refused before anything is looked up, so no id tells them anything.
      if (!mayLookUpStudents(ctx.caller)) throw forbidden();
      const session = await repos.trainingLog.findSession(id);
      if (!session) throw notFound(TRAINING_LOG_TEXTS.treinoNaoEncontrado);
      const student = await repos.people.findById(session.aluno);
      if (!student || !mayCommentLogOf(ctx.caller, student)) throw forbidden();
      await repos.trainingLog.comment(id, text, ctx.caller.id, at);
      // The same comment saved again is no news.
      if (session.comentario === text) return [];
      return notify(
        repos,
        toldOfSessionComment(ctx.caller, student).map((personId) => ({
          personId,
          tipo: 'comentario_treino' as const,
          texto: NOTIFICACAO_TEXTOS.comentarioTreino(ctx.caller.nome, session.data),
          ref: String(session.id),
        })),
        ctx.now(),
      );
    });
    await announce(ctx, told);
    return { status: 'ok' };
  },
});

const getAdesaoAlunos = sessionOperation(OPERATIONS.getAdesaoAlunos, {
  async handler(_input, ctx) {
    if (!mayReadAdherence(ctx.caller)) throw forbidden();
    const scope = studentScopeOf(ctx.caller);
    if (scope.kind === 'none') return [];
    return ctx.repos.trainingLog.adherence(scope.kind === 'consultant' ? scope.id : null, weekStartIso(ctx.now()));
  },
});

const getMedidas = sessionOperation(OPERATIONS.getMedidas, {
  async handler({ id_aluno }, ctx) {
    const student = await studentFor(ctx, id_aluno, ctx.repos, mayReadLogOf);
    return { medidas: await ctx.repos.trainingLog.measuresOf(student.id), altura: student.altura };
  },
});

const salvaMedida = sessionOperation(OPERATIONS.salvaMedida, {
  async handler({ id, dados }, ctx) {
    const student = ownLog(ctx);
    const medida = checked(checkMeasure(dados, ctx.now()));
    const at = new Date(ctx.now()).toISOString();
    const savedId = await ctx.tx(async (repos) => {
      if (id === null) return repos.trainingLog.insertMeasure(student.id, medida, at);
      if (!(await repos.trainingLog.updateMeasure(student.id, id, medida))) throw notFound(TRAINING_LOG_TEXTS.medidaNaoEncontrada);
      return id;
    });
    return { status: 'ok', id: savedId };
  },
});

/** A student trashes his own sessions and measures, nobody else's. */
const ownRow = {
  async mayDelete(caller: Person, row: Record<string, unknown>, repos: Repos) {
    const student = await repos.people.findById(Number(row.aluno));
    return student !== undefined && mayWriteLogOf(caller, student);
  },
};

export const trainingLogArea: Area = {
  name: 'training-log',
  operations: { getTreinosRealizados, salvaTreinoRealizado, comentaTreinoRealizado, getAdesaoAlunos, getMedidas, salvaMedida },
  deletables: { treino_realizado: ownRow, medida_corporal: ownRow },
  erasePerson: async (person, repos) => repos.trainingLog.eraseOf(person.id),
};
