import {
  NOTIFICACAO_NOMES,
  NOTIFICACAO_TIPOS,
  NOTIFICACOES_PAGE,
  isNotificacaoTipo,
  type NotificacaoTipo,
  type PaginaNotificacoes,
  type PreferenciaNotificacao,
} from '../../../shared/notifications.ts';
import type { Repos } from '../db/index.ts';
import { field, type FieldRule } from '../fields.ts';
import { ownsNotification } from '../policy.ts';
import { badRequest, notFound } from '../refusal.ts';
import { bearerToken, hashToken } from '../session-tokens.ts';
import { announceCount, publicNotification } from './notify.ts';
import { startReminderJob } from './reminders.ts';
import { sessionOperation, type Area } from './types.ts';

export const NOTIFICATION_MESSAGES = {
  notFound: 'Notificação não encontrada.',
  tipo: 'Tipo de notificação inválido.',
  push: 'Campo inválido: push.',
  endpoint: 'Endereço de notificações inválido.',
  endpointHost: 'Este serviço de notificações não é aceito.',
  keys: 'Chaves de notificação inválidas.',
} as const;

// ---- Fields -----------------------------------------------------------------------

const tipoField: FieldRule<NotificacaoTipo> = {
  parse(raw) {
    if (!isNotificacaoTipo(raw)) throw badRequest(NOTIFICATION_MESSAGES.tipo);
    return raw;
  },
};

const flagField: FieldRule<boolean> = {
  parse(raw) {
    if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
    if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
    throw badRequest(NOTIFICATION_MESSAGES.push);
  },
};

/** Base64url of exactly `bytes` bytes (a subscription's keys). */
function keyField(bytes: number, check: (key: Buffer) => boolean = () => true): FieldRule<string> {
  return {
    parse(raw) {
      const text = typeof raw === 'string' ? raw.trim().replace(/=+$/, '') : '';
      const key = /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
      if (!key || key.length !== bytes || !check(key)) throw badRequest(NOTIFICATION_MESSAGES.keys);
      return text;
    },
  };
}

const endpointField: FieldRule<string> = {
  parse(raw) {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text.length === 0 || text.length > 1000) throw badRequest(NOTIFICATION_MESSAGES.endpoint);
    try {
      const url = new URL(text);
      if (url.protocol !== 'https:' || url.username || url.password) throw new Error('not a push address');
      return url.href;
    } catch {
      throw badRequest(NOTIFICATION_MESSAGES.endpoint);
    }
  },
};

/** Whether the push service at `endpoint` is one the settings accept. */
export function acceptedPushHost(endpoint: string, hosts: readonly string[]): boolean {
  const host = new URL(endpoint).hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

// ---- Operations -------------------------------------------------------------------

const getNotificacoes = sessionOperation({
  fields: { antes_de: field.optionalId() },
  async handler({ antes_de }, { caller, repos }): Promise<PaginaNotificacoes> {
    const [{ rows, more }, naoLidas] = await Promise.all([
      repos.notifications.page(caller.id, antes_de, NOTIFICACOES_PAGE),
      repos.notifications.unreadCount(caller.id),
    ]);
    return { notificacoes: rows.map(publicNotification), nao_lidas: naoLidas, mais: more };
  },
});

const marcaNotificacaoLida = sessionOperation({
  fields: { id: field.id() },
  async handler({ id }, ctx) {
    const { changed, naoLidas } = await ctx.tx(async (repos) => {
      const found = await repos.notifications.byId(id);
      // Someone else's is answered as a missing one: ids teach nothing about others.
      if (!found || !ownsNotification(ctx.caller, found)) throw notFound(NOTIFICATION_MESSAGES.notFound);
      const changed = await repos.notifications.markRead(id, ctx.now());
      return { changed, naoLidas: await repos.notifications.unreadCount(ctx.caller.id) };
    });
    if (changed) await announceCount(ctx, ctx.caller.id);
    return { status: 'ok', nao_lidas: naoLidas };
  },
});

const marcaTodasNotificacoesLidas = sessionOperation({
  fields: {},
  async handler(_input, ctx) {
    const changed = await ctx.tx((repos) => repos.notifications.markAllRead(ctx.caller.id, ctx.now()));
    if (changed > 0) await announceCount(ctx, ctx.caller.id);
    return { status: 'ok', nao_lidas: 0 };
  },
});

async function preferencesOf(repos: Repos, personId: number): Promise<PreferenciaNotificacao[]> {
  const inAppOnly = await repos.notifications.inAppOnly(personId);
  return NOTIFICACAO_TIPOS.map((tipo) => ({ tipo, nome: NOTIFICACAO_NOMES[tipo], push: !inAppOnly.has(tipo) }));
}

const getPreferenciasNotificacao = sessionOperation({
  fields: {},
  handler: (_input, { caller, repos }) => preferencesOf(repos, caller.id),
});

const salvaPreferenciaNotificacao = sessionOperation({
  fields: { tipo: tipoField, push: flagField },
  async handler({ tipo, push }, ctx) {
    return ctx.tx(async (repos) => {
      await repos.notifications.setPush(ctx.caller.id, tipo, push);
      return preferencesOf(repos, ctx.caller.id);
    });
  },
});

const getChavePush = sessionOperation({
  fields: {},
  async handler(_input, { push }) {
    return { chave: await push.publicKey() };
  },
});

/** The device's subscription (PushSubscription's endpoint and keys), kept with the caller and this session. */
const registraPush = sessionOperation({
  fields: {
    endpoint: endpointField,
    // An uncompressed P-256 point, and the 16-byte authentication secret.
    p256dh: keyField(65, (key) => key[0] === 0x04),
    auth: keyField(16),
  },
  async handler({ endpoint, p256dh, auth }, ctx) {
    if (!acceptedPushHost(endpoint, ctx.settings.notifications.pushHosts)) throw badRequest(NOTIFICATION_MESSAGES.endpointHost);
    await ctx.tx(async (repos) => {
      const found = await repos.sessions.findWithPerson(hashToken(bearerToken(ctx.request) ?? ''));
      if (!found) throw notFound(NOTIFICATION_MESSAGES.notFound);
      await repos.notifications.saveSubscription(
        { personId: ctx.caller.id, sessionId: found.session.id, endpoint, p256dh, auth },
        ctx.now(),
      );
    });
    return { status: 'ok' };
  },
});

const removePush = sessionOperation({
  fields: { endpoint: endpointField },
  async handler({ endpoint }, ctx) {
    await ctx.tx((repos) => repos.notifications.removeSubscription(ctx.caller.id, endpoint));
    return { status: 'ok' };
  },
});

/** Notifications: each person's list and choices, his devices' push subscriptions, and the reminder job. */
export const notificationsArea: Area = {
  name: 'notifications',
  operations: {
    getNotificacoes,
    marcaNotificacaoLida,
    marcaTodasNotificacoesLidas,
    getPreferenciasNotificacao,
    salvaPreferenciaNotificacao,
    getChavePush,
    registraPush,
    removePush,
  },
  async erasePerson(person, repos) {
    await repos.notifications.eraseOf(person.id);
  },
  routes(scope, services) {
    const job = startReminderJob(services);
    scope.addHook('preClose', () => job.stop());
  },
};
