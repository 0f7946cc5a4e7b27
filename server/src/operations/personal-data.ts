import { OPERATIONS } from '../../../shared/operations.ts';
import { hasRole, STAFF_ROLES } from '../../../shared/roles.ts';
import { sameValue } from '../../../shared/values.ts';
import { auditChange } from '../audit.ts';
import { buildExport } from './data-export.ts';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import { mayExportDataOf, mayReadAuditOf } from '../policy.ts';
import { forbidden, notFound, Refusal } from '../refusal.ts';
import { hashToken, newToken } from '../session-tokens.ts';
import type { Services } from '../services.ts';
import { sessionOperation, type Area, type AreaRoutes, type SessionContext } from './types.ts';

/**
 * A person's own data (the export the data protection law grants) and who changed it.
 * An export is asked for through the endpoint, which answers a one-time address; the ZIP
 * is streamed from that address, without the session, once, within EXPORT_LINK_MINUTES.
 */

export const EXPORT_PATH = '/exportacao/:token';
export const exportPathOf = (token: string): string => `/exportacao/${token}`;

const DAY_MS = 24 * 60 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const EXPORT_TEXTS = {
  pessoaNaoEncontrada: 'Pessoa não encontrada.',
  emAndamento: 'Já há uma cópia dos dados em preparo: use o link já gerado ou aguarde alguns minutos.',
  limiteDiario: (max: number) => `Limite de ${max} cópias dos dados por dia atingido. Tente novamente amanhã.`,
  linkInvalido: 'Este link de download já foi usado ou expirou. Peça uma nova cópia em "Meus dados".',
} as const;

/** A person who is there (not erased, not in the trash). */
async function livePerson(repos: Repos, id: number): Promise<Person> {
  const person = await repos.people.findById(id);
  if (!person || sameValue(person.lixo, 1)) throw notFound(EXPORT_TEXTS.pessoaNaoEncontrada);
  return person;
}

/** The person an export or history is about, answered as missing to anyone who may not look people up. */
async function subjectOf(ctx: SessionContext, id: number | null): Promise<Person> {
  if (id === null || sameValue(id, ctx.caller.id)) return ctx.caller;
  if (!hasRole(ctx.caller, STAFF_ROLES)) throw forbidden();
  return livePerson(ctx.repos, id);
}

const getHistoricoAlteracoes = sessionOperation(OPERATIONS.getHistoricoAlteracoes, {
  roles: STAFF_ROLES,
  async handler({ id_aluno }, ctx) {
    const student = await livePerson(ctx.repos, id_aluno);
    if (!mayReadAuditOf(ctx.caller, student)) throw forbidden();
    return (await ctx.repos.audit.aboutPerson(student.id)).map((e) => ({
      id: e.id,
      quando: new Date(e.quando).toISOString(),
      autor: e.autor,
      autor_nome: e.autor_nome,
      tipo: e.tipo,
      registro: e.registro,
      acao: e.acao,
      campos: e.campos,
    }));
  },
});

/**
 * Builds a one-time link to the person's data: one export at a time per person, and at
 * most EXPORT_DAILY_MAX in 24 hours. Each is recorded in who changed what and logged.
 */
const pedirExportacaoDados = sessionOperation(OPERATIONS.pedirExportacaoDados, {
  async handler({ id_pessoa }, ctx) {
    const person = await subjectOf(ctx, id_pessoa);
    if (!mayExportDataOf(ctx.caller, person)) throw forbidden();
    const now = ctx.now();
    const token = newToken();
    const expira = now + ctx.settings.exportLinkMs;
    await ctx.tx(async (repos) => {
      // Two requests at once for one person take turns on his row.
      if (!(await repos.people.hold(person.id))) throw notFound(EXPORT_TEXTS.pessoaNaoEncontrada);
      if (await repos.exports.busy(person.id, now, ctx.settings.exportLinkMs)) throw new Refusal(409, EXPORT_TEXTS.emAndamento);
      if ((await repos.exports.countSince(person.id, now - DAY_MS)) >= ctx.settings.exportDailyMax) {
        throw new Refusal(429, EXPORT_TEXTS.limiteDiario(ctx.settings.exportDailyMax));
      }
      await repos.exports.add({
        token_hash: hashToken(token),
        pessoa: person.id,
        pedido_por: ctx.caller.id,
        criado_em: now,
        expira_em: expira,
      });
      const pessoa = { id: person.id, nome: person.nome };
      await auditChange(repos, now, ctx.caller, { tipo: 'exportacao', registro: person.id, acao: 'exportacao', pessoa }, true);
    });
    ctx.log.info({ pessoa: person.id, pedido_por: ctx.caller.id }, 'data export link made');
    return { status: 'ok', caminho: exportPathOf(token), expira_em: new Date(expira).toISOString() };
  },
});

const refuseLink = (reply: import('fastify').FastifyReply) =>
  reply.code(410).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(EXPORT_TEXTS.linkInvalido);

const exportRoutes: AreaRoutes = (scope, services: Services) => {
  scope.get<{ Params: { token: string } }>(EXPORT_PATH, async (request, reply) => {
    const { token } = request.params;
    if (!TOKEN.test(token)) return refuseLink(reply);
    const now = services.now();
    const taken = await services.tx((repos) => repos.exports.take(hashToken(token), now));
    if (!taken) return refuseLink(reply);
    const person = await services.repos.people.findById(taken.pessoa);
    if (!person) return refuseLink(reply);
    const { archive, finished } = buildExport(person, services.repos, services.pictures, now);
    finished.then(
      async () => {
        await services.repos.exports.finish(taken.id, services.now());
        services.log.info({ pessoa: person.id, pedido_por: taken.pedido_por }, 'data export sent');
      },
      (err: unknown) => services.log.warn({ err, pessoa: person.id }, 'data export not finished'),
    );
    // Nobody but the holder of the link sees the file: no cache keeps it.
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="meus-dados-${person.id}.zip"`)
      .header('cache-control', 'no-store')
      .send(archive);
  });
};

/** The person's own data and who changed it. */
export const personalDataArea: Area = {
  name: 'personal-data',
  operations: { getHistoricoAlteracoes, pedirExportacaoDados },
  routes: exportRoutes,
  // The entries stay, with his id and without his name; his pending links go.
  async erasePerson(person, repos) {
    await repos.audit.forgetName(person.id);
    await repos.exports.eraseOf(person.id);
  },
};
