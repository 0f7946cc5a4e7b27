import { isNotificacaoTipo, type Notificacao, type NotificacaoTipo } from '../../../shared/notifications.ts';
import { compiledOnce, type CompiledQueries, type Db, type Tx } from './connection.ts';

/** A notification as stored, with its person. */
export interface NotificationRow extends Notificacao {
  personId: number;
}

/** What a producer hands the store: one person, one kind, the short text and what it is about. */
export interface NewNotification {
  personId: number;
  tipo: NotificacaoTipo;
  texto: string;
  ref: string;
}

/** Which service reaches a device: the browsers' Web Push, Firebase Cloud Messaging (Android), APNs (iOS). */
export type PushKind = 'web' | 'fcm' | 'apns';

export interface PushSubscriptionRow {
  id: number;
  personId: number;
  kind: PushKind;
  /** The Web Push endpoint; for FCM and APNs, the device's token. */
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface StoredNotification {
  id: number;
  person_id: number;
  tipo: string;
  texto: string;
  ref: string;
  created_at: number;
  read_at: number | null;
}

const toPushKind = (kind: string): PushKind => (kind === 'fcm' || kind === 'apns' ? kind : 'web');

const COLUMNS = ['id', 'person_id', 'tipo', 'texto', 'ref', 'created_at', 'read_at'] as const;

const toNotification = (row: StoredNotification): NotificationRow => ({
  id: row.id,
  personId: row.person_id,
  tipo: isNotificacaoTipo(row.tipo) ? row.tipo : 'mensagem',
  texto: row.texto,
  ref: row.ref,
  criada_em: new Date(row.created_at).toISOString(),
  lida: row.read_at !== null,
});

/** Notifications, preferences, push subscriptions, reminders sent, job leases and the push keys. */
export function createNotificationsRepo(db: Db | Tx, queries?: CompiledQueries) {
  // Made by every plan save, message and reminder.
  const insert = compiledOnce(
    db,
    (personId: number, tipo: NotificacaoTipo, texto: string, ref: string, now: number) =>
      db.insertInto('notifications').values({ person_id: personId, tipo, texto, ref, created_at: now }).returning(COLUMNS),
    { queries, name: 'notifications.add' },
  );
  // Read by the push of every notification made.
  const subscriptions = compiledOnce(
    db,
    (personId: number) =>
      db
        .selectFrom('push_subscriptions')
        .select(['id', 'person_id', 'kind', 'endpoint', 'p256dh', 'auth'])
        .where('person_id', '=', personId)
        .orderBy('id'),
    { queries, name: 'notifications.subscriptionsOf' },
  );
  const inAppKinds = compiledOnce(
    db,
    (personId: number) => db.selectFrom('notification_prefs').select('tipo').where('person_id', '=', personId).where('push', '=', 0),
    { queries, name: 'notifications.inAppOnly' },
  );
  return {
    /**
     * Stores one notification. Of kinds that `collapse` (a conversation's messages), an unread
     * one about the same thing is brought up to date instead of a second being made.
     */
    add: async (item: NewNotification, now: number, collapse = false): Promise<NotificationRow> => {
      if (collapse) {
        // One statement, not a read and a delete: it is on the path of every message. A new id
        // puts it first again and tells the streams it is news.
        await db
          .deleteFrom('notifications')
          .where('person_id', '=', item.personId)
          .where('tipo', '=', item.tipo)
          .where('ref', '=', item.ref)
          .where('read_at', 'is', null)
          .execute();
      }
      const [row] = await insert(item.personId, item.tipo, item.texto, item.ref, now);
      return toNotification(row!);
    },
    byId: async (id: number): Promise<NotificationRow | undefined> => {
      const row = await db.selectFrom('notifications').select(COLUMNS).where('id', '=', id).executeTakeFirst();
      return row && toNotification(row);
    },
    /** Up to `limit` of the person's notifications before id `before` (from the newest when null), newest first. */
    page: async (personId: number, before: number | null, limit: number): Promise<{ rows: NotificationRow[]; more: boolean }> => {
      let query = db.selectFrom('notifications').select(COLUMNS).where('person_id', '=', personId);
      if (before !== null) query = query.where('id', '<', before);
      const rows = await query
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .execute();
      return { rows: rows.slice(0, limit).map(toNotification), more: rows.length > limit };
    },
    unreadCount: async (personId: number): Promise<number> => {
      const row = await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('person_id', '=', personId)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /** Marks one read; answers whether it was unread. */
    markRead: async (id: number, now: number): Promise<boolean> => {
      const result = await db
        .updateTable('notifications')
        .set({ read_at: now })
        .where('id', '=', id)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** Marks every unread one of the person (of one kind and thing, when given) read; answers how many. */
    markAllRead: async (personId: number, now: number, about?: { tipo: NotificacaoTipo; ref: string }): Promise<number> => {
      let query = db.updateTable('notifications').set({ read_at: now }).where('person_id', '=', personId).where('read_at', 'is', null);
      if (about) query = query.where('tipo', '=', about.tipo).where('ref', '=', about.ref);
      const result = await query.executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    /** The kinds the person keeps in the app only; every other kind is pushed too. */
    inAppOnly: async (personId: number): Promise<Set<NotificacaoTipo>> =>
      new Set((await inAppKinds(personId)).map((row) => row.tipo).filter(isNotificacaoTipo)),
    setPush: async (personId: number, tipo: NotificacaoTipo, push: boolean): Promise<void> =>
      void (await db
        .insertInto('notification_prefs')
        .values({ person_id: personId, tipo, push: push ? 1 : 0 })
        .onConflict((oc) => oc.columns(['person_id', 'tipo']).doUpdateSet({ push: push ? 1 : 0 }))
        .execute()),

    /**
     * Keeps one device's subscription (a browser's, or a native app's token with `kind`); the
     * same endpoint or token registered again belongs to the new person and session.
     */
    saveSubscription: async (
      sub: { personId: number; sessionId: number | null; kind?: PushKind; endpoint: string; p256dh: string; auth: string },
      now: number,
    ): Promise<void> => {
      const values = {
        person_id: sub.personId,
        session_id: sub.sessionId,
        kind: sub.kind ?? 'web',
        p256dh: sub.p256dh,
        auth: sub.auth,
        created_at: now,
      };
      await db
        .insertInto('push_subscriptions')
        .values({ ...values, endpoint: sub.endpoint })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
        .execute();
    },
    subscriptionsOf: async (personId: number): Promise<PushSubscriptionRow[]> =>
      (await subscriptions(personId)).map(({ person_id, kind, ...row }) => ({ ...row, kind: toPushKind(kind), personId: person_id })),
    /** Removes the person's subscription at `endpoint`; answers whether there was one. */
    removeSubscription: async (personId: number, endpoint: string): Promise<boolean> => {
      const result = await db
        .deleteFrom('push_subscriptions')
        .where('person_id', '=', personId)
        .where('endpoint', '=', endpoint)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /** The push service said the subscription is gone (404/410). */
    removeSubscriptionById: async (id: number): Promise<void> =>
      void (await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()),

    /**
     * Records a reminder as sent; answers false when it was already (the key is the person, the
     * kind and the thing), so a reminder is made at most once whoever runs the job.
     */
    claimReminder: async (personId: number, tipo: NotificacaoTipo, ref: string, day: string): Promise<boolean> => {
      const inserted = await db
        .insertInto('reminders_sent')
        .values({ person_id: personId, tipo, ref, day })
        .onConflict((oc) => oc.columns(['person_id', 'tipo', 'ref']).doNothing())
        .returning('person_id')
        .executeTakeFirst();
      return inserted !== undefined;
    },

    /**
     * Takes or renews the lease of job `name` for `holder` until `until`: answers the lease's
     * last completed day when it is the holder's, null when another process holds it.
     */
    takeLease: async (name: string, holder: string, now: number, until: number): Promise<{ lastDay: string } | null> => {
      await db
        .insertInto('job_leases')
        .values({ name, holder, until })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ holder, until })
            .where((eb) => eb.or([eb('job_leases.holder', '=', holder), eb('job_leases.until', '<', now)])),
        )
        .execute();
      const row = await db.selectFrom('job_leases').select(['holder', 'last_day']).where('name', '=', name).executeTakeFirst();
      return row?.holder === holder ? { lastDay: row.last_day } : null;
    },
    /** The holder finished `day`'s run. */
    completeLease: async (name: string, holder: string, day: string): Promise<void> =>
      void (await db.updateTable('job_leases').set({ last_day: day }).where('name', '=', name).where('holder', '=', holder).execute()),
    releaseLease: async (name: string, holder: string): Promise<void> =>
      void (await db.updateTable('job_leases').set({ until: 0 }).where('name', '=', name).where('holder', '=', holder).execute()),

    /** A server-wide secret, made by `make` on first use; the first process to store one wins. */
    secret: async (name: string, make: () => string): Promise<string> => {
      const found = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();
      if (found) return found.value;
      await db
        .insertInto('server_secrets')
        .values({ name, value: make() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return (await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
    },

    /** Account removal: everything of the person. */
    eraseOf: async (personId: number): Promise<void> => {
      for (const table of ['notifications', 'notification_prefs', 'push_subscriptions', 'reminders_sent'] as const) {
        await db.deleteFrom(table).where('person_id', '=', personId).execute();
      }
    },
  };
}

export type NotificationsRepo = ReturnType<typeof createNotificationsRepo>;
