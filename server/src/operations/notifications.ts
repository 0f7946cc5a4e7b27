/*
 * Handles a person's notifications: paging and marking them read, choosing which kinds are pushed,
 * and registering devices for push. Operations act on the caller's own id, and a single
 * notification is checked for ownership first. Marking as read finishes its `ctx.tx` before the
 * new count is announced. Browser and native devices share one subscription store, told apart by
 * how the row is filled. The area also starts the reminder job when its routes are registered.
 */
import {
  NOTIFICACAO_NOMES,
  NOTIFICACAO_TIPOS,
  NOTIFICACOES_PAGE,
  type PaginaNotificacoes,
  type PreferenciaNotificacao,
} from '../../../shared/notifications.ts';
import type { Repos } from '../db/index.ts';
import { ownsNotification } from '../policy.ts';
import { badRequest, notFound } from '../refusal.ts';
import { bearerToken, hashToken } from '../session-tokens.ts';
import { announceCount, publicNotification } from './notify.ts';
import { startReminderJob } from './reminders.ts';
import { OPERATIONS } from '../../../shared/operations.ts';
import { NOTIFICATION_FIELD_TEXTS } from '../../../shared/api/notifications.ts';
import { sessionOperation, type Area } from './types.ts';
import type { PlataformaNativa } from '../../../shared/api/notifications.ts';
import type { PushKind } from '../db/notifications.ts';

/** The service that reaches each native platform's app. */
const NATIVE_PUSH_KIND: Record<PlataformaNativa, PushKind> = { android: 'fcm', ios: 'apns' };

/**
 * Spread order matters: a field text named `notFound` would replace the one above it, while
 * `endpointHost` comes last and wins over any namesake.
 */
export const NOTIFICATION_MESSAGES = {
  notFound: 'Notificação não encontrada.',
  ...NOTIFICATION_FIELD_TEXTS,
  endpointHost: 'Este serviço de notificações não é aceito.',
} as const;

/** Whether the push service at `endpoint` is one the settings accept. */
export function acceptedPushHost(endpoint: string, hosts: readonly string[]): boolean {
  // `new URL` throws on text that isn't an absolute URL, so `endpoint` must already be known to
  // parse. `hostname` leaves out the port.
  const host = new URL(endpoint).hostname.toLowerCase();
  // The leading dot keeps the match on whole labels: allowing `push.test` accepts `push.test` and
  // `eu.push.test`, but not `mypush.test`. Entries in `hosts` must be lower case to match, and an
  // empty list accepts nothing.
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

// ---- Operations -------------------------------------------------------------------

const getNotificacoes = sessionOperation(OPERATIONS.getNotificacoes, {
  async handler({ antes_de }, { caller, repos }): Promise<PaginaNotificacoes> {
    // The two reads run side by side. The unread count is asked for the person as a whole, not for
    // the page, so it can exceed the number of rows returned.
    const [{ rows, more }, naoLidas] = await Promise.all([
      repos.notifications.page(caller.id, antes_de, NOTIFICACOES_PAGE),
      repos.notifications.unreadCount(caller.id),
    ]);
    return { notificacoes: rows.map(publicNotification), nao_lidas: naoLidas, mais: more };
  },
});

const marcaNotificacaoLida = sessionOperation(OPERATIONS.marcaNotificacaoLida, {
  async handler({ id }, ctx) {
    const { changed, naoLidas } = await ctx.tx(async (repos) => {
      const found = await repos.notifications.byId(id);
      // Someone else's is answered as a missing one: ids teach nothing about others.
      if (!found || !ownsNotification(ctx.caller, found)) throw notFound(NOTIFICATION_MESSAGES.notFound);
      const changed = await repos.notifications.markRead(id, ctx.now());
      // Counted after the marking and through the same `repos`, so the number already reflects
      // this change.
      return { changed, naoLidas: await repos.notifications.unreadCount(ctx.caller.id) };
    });
    // Announced only once the transaction has resolved, and only when something changed, so a
    // repeated request that alters nothing stays quiet.
    if (changed) await announceCount(ctx, ctx.caller.id);
    return { status: 'ok', nao_lidas: naoLidas };
  },
});

const marcaTodasNotificacoesLidas = sessionOperation(OPERATIONS.marcaTodasNotificacoesLidas, {
  async handler(_input, ctx) {
    const changed = await ctx.tx((repos) => repos.notifications.markAllRead(ctx.caller.id, ctx.now()));
    if (changed > 0) await announceCount(ctx, ctx.caller.id);
    // Zero is answered without a recount, as everything of the caller's was just marked.
    return { status: 'ok', nao_lidas: 0 };
  },
});

async function preferencesOf(repos: Repos, personId: number): Promise<PreferenciaNotificacao[]> {
  const inAppOnly = await repos.notifications.inAppOnly(personId);
  // What is stored is the exceptions: a kind in the `inAppOnly` set gets `push: false`, any other
  // gets true. Someone with an empty set therefore has push on for each kind, including kinds
  // added to `NOTIFICACAO_TIPOS` later.
  return NOTIFICACAO_TIPOS.map((tipo) => ({ tipo, nome: NOTIFICACAO_NOMES[tipo], push: !inAppOnly.has(tipo) }));
}

const getPreferenciasNotificacao = sessionOperation(OPERATIONS.getPreferenciasNotificacao, {
  handler: (_input, { caller, repos }) => preferencesOf(repos, caller.id),
});

const salvaPreferenciaNotificacao = sessionOperation(OPERATIONS.salvaPreferenciaNotificacao, {
  async handler({ tipo, push }, ctx) {
    return ctx.tx(async (repos) => {
      await repos.notifications.setPush(ctx.caller.id, tipo, push);
      // The whole list is read back inside the same transaction, so the answer includes the choice
      // just saved.
      return preferencesOf(repos, ctx.caller.id);
    });
  },
});

const getChavePush = sessionOperation(OPERATIONS.getChavePush, {
  async handler(_input, { push }) {
    return { chave: await push.publicKey() };
  },
});

/** The device's subscription (PushSubscription's endpoint and keys), kept with the caller and this session. */
const registraPush = sessionOperation(OPERATIONS.registraPush, {
  async handler({ endpoint, p256dh, auth }, ctx) {
    if (!acceptedPushHost(endpoint, ctx.settings.notifications.pushHosts)) throw badRequest(NOTIFICATION_MESSAGES.endpointHost);
    await ctx.tx(async (repos) => {
      // The subscription row needs the session's id, found here by the hash of the request's own
      // bearer token. If no session matches, nothing is saved.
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

/** A native app's device token (FCM on Android, APNs on iOS), kept with the caller and this session as a browser's subscription is. */
const registraPushNativo = sessionOperation(OPERATIONS.registraPushNativo, {
  async handler({ plataforma, token }, ctx) {
    await ctx.tx(async (repos) => {
      const found = await repos.sessions.findWithPerson(hashToken(bearerToken(ctx.request) ?? ''));
      if (!found) throw notFound(NOTIFICATION_MESSAGES.notFound);
      // The device token takes the `endpoint` place and `kind` names the service, `fcm` for
      // `android`. The two key fields stay empty because they belong to browser subscriptions, and
      // no host check applies since a token is not a URL.
      await repos.notifications.saveSubscription(
        { personId: ctx.caller.id, sessionId: found.session.id, kind: NATIVE_PUSH_KIND[plataforma], endpoint: token, p256dh: '', auth: '' },
        ctx.now(),
      );
    });
    return { status: 'ok' };
  },
});

const removePushNativo = sessionOperation(OPERATIONS.removePushNativo, {
  async handler({ token }, ctx) {
    // The token is passed where `removePush` passes an endpoint, matching how it was saved. The
    // caller's id goes along, so the removal is asked for that person's subscription.
    await ctx.tx((repos) => repos.notifications.removeSubscription(ctx.caller.id, token));
    return { status: 'ok' };
  },
});

const removePush = sessionOperation(OPERATIONS.removePush, {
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
    registraPushNativo,
    removePushNativo,
  },
  async erasePerson(person, repos) {
    await repos.notifications.eraseOf(person.id);
  },
  routes(scope, services) {
    const job = startReminderJob(services);
    // The job is tied to the server's life: Fastify runs `preClose` as shutdown begins, and
    // without this hook the job would not be told to stop.
    scope.addHook('preClose', () => job.stop());
  },
};
