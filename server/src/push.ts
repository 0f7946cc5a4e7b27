import { readFileSync } from 'node:fs';
import https from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import { generateVAPIDKeys, getVapidHeaders, sendNotification } from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import { PUSH_TITLE, type PushPayload } from '../../shared/notifications.ts';
import type { Repos } from './db/index.ts';
import type { NotificationRow, PushSubscriptionRow } from './db/notifications.ts';
import { createNativeSender } from './push-native.ts';
import type { Settings } from './settings.ts';

// Web Push (RFC 8030) with VAPID (RFC 8292) and an encrypted payload (RFC 8291), through the
// `web-push` library: the pushes of a committed notification to its person's devices.

/** The name of the store's VAPID key pair in `server_secrets`. */
const VAPID_SECRET = 'vapid';

/** A VAPID token is good for 12 hours (RFC 8292 allows 24); one is signed per push service and reused until an hour before. */
const VAPID_TOKEN_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_BEFORE_MS = 60 * 60 * 1000;

export interface PushSender {
  /** The VAPID public key the app subscribes with (URL-safe base64). */
  publicKey(): Promise<string>;
  /** Pushes the notification to each device of its person, in the background; never throws. */
  send(notification: NotificationRow): void;
  /** Resolves once every push started so far has been answered (tests, shutdown). */
  idle(): Promise<void>;
  /** Closes the connections kept to the push services (shutdown, after `idle`). */
  close(): Promise<void>;
}

/** What a device receives: the short text, and the address a tap opens. Nothing else about anyone. */
export function pushPayload(notification: Pick<NotificationRow, 'id' | 'texto'>): PushPayload {
  return {
    notification: {
      title: PUSH_TITLE,
      body: notification.texto,
      tag: `n${notification.id}`,
      data: { onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `/?notificacao=${notification.id}` } } },
    },
  };
}

export function createPushSender(deps: { repos: Repos; settings: Settings; log: FastifyBaseLogger }): PushSender {
  const { repos, log } = deps;
  const config = deps.settings.notifications;
  let keys: Promise<{ publicKey: string; privateKey: string }> | null = null;
  const loadKeys = () =>
    (keys ??= config.vapidKeys
      ? Promise.resolve(config.vapidKeys)
      : repos.notifications
          .secret(VAPID_SECRET, () => JSON.stringify(generateVAPIDKeys()))
          .then((value) => JSON.parse(value) as { publicKey: string; privateKey: string })
          .catch((error: unknown) => {
            keys = null;
            throw error;
          }));
  // Connections are kept and reused per push service. The extra authorities go in one secure
  // context made here: as a `ca` option they would be compared on every request and loaded on every connection.
  const secureContext = config.pushCaFile
    ? createSecureContext({ ca: [...rootCertificates, readFileSync(config.pushCaFile, 'utf8')] })
    : undefined;
  const agent = new https.Agent({ keepAlive: true, maxSockets: config.pushConcurrency, ...(secureContext ? { secureContext } : {}) });

  const running = new Set<Promise<void>>();
  const waiting: (() => void)[] = [];
  let active = 0;
  /** At most `pushConcurrency` requests at once; the rest wait their turn. */
  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (active >= config.pushConcurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await work();
    } finally {
      active--;
      waiting.shift()?.();
    }
  }

  /** The Authorization header for a push service, signed once per service and token life rather than per push. */
  const tokens = new Map<string, { headers: Record<string, string>; until: number }>();
  function vapidHeaders(endpoint: string, vapid: { publicKey: string; privateKey: string }): Record<string, string> {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = tokens.get(audience);
    if (cached && cached.until > now) return cached.headers;
    const expiration = Math.floor(now / 1000) + VAPID_TOKEN_SECONDS;
    const headers = getVapidHeaders(audience, config.vapidSubject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expiration) as Record<
      string,
      string
    >;
    tokens.set(audience, { headers, until: now + VAPID_TOKEN_SECONDS * 1000 - VAPID_RENEW_BEFORE_MS });
    return headers;
  }

  async function pushTo(subscription: PushSubscriptionRow, body: string): Promise<void> {
    const vapid = await loadKeys();
    try {
      await turn(() =>
        sendNotification({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, body, {
          headers: vapidHeaders(subscription.endpoint, vapid),
          TTL: config.pushTtlSeconds,
          timeout: config.pushTimeoutMs,
          agent,
        }),
      );
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        // The browser dropped the subscription: it will never deliver again.
        await repos.notifications.removeSubscriptionById(subscription.id);
        return;
      }
      log.warn({ status, endpoint: new URL(subscription.endpoint).origin }, 'push: not delivered');
    }
  }

  const native = createNativeSender({ config, repos, log, agent, secureContext, turn });

  /**
   * Native apps' tokens of a kind whose sender is off (its key file unset) are kept but not
   * sent to (docs/OPERATIONS.md, "Native apps"). Said once per process and kind, not per push.
   */
  const skippedKinds = new Set<string>();
  function skipNative(devices: readonly PushSubscriptionRow[]): void {
    const kinds = [...new Set(devices.map((device) => device.kind))].filter((kind) => !skippedKinds.has(kind));
    if (kinds.length === 0) return;
    kinds.forEach((kind) => skippedKinds.add(kind));
    const off = kinds.map((kind) => (kind === 'fcm' ? 'FCM (FCM_SERVICE_ACCOUNT_FILE unset)' : 'APNs (APNS_KEY_FILE unset)'));
    log.warn(
      { kinds },
      `push: native app devices (FCM/APNs tokens) are kept but not sent to: the ${off.join(' and ')} sender is off; see docs/OPERATIONS.md`,
    );
  }

  async function deliver(notification: NotificationRow): Promise<void> {
    // Most people have no device subscribed: one read tells, and their choices are not read.
    const subscriptions = await repos.notifications.subscriptionsOf(notification.personId);
    if (subscriptions.length === 0 || (await repos.notifications.inAppOnly(notification.personId)).has(notification.tipo)) return;
    const web = subscriptions.filter((subscription) => subscription.kind === 'web');
    const apps = subscriptions.filter((subscription) => subscription.kind !== 'web');
    skipNative(apps.filter((device) => !native.sends(device.kind)));
    const body = JSON.stringify(pushPayload(notification));
    await Promise.all([
      ...web.map((subscription) => pushTo(subscription, body)),
      ...apps.filter((device) => native.sends(device.kind)).map((device) => native.send(device, notification)),
    ]);
  }

  return {
    publicKey: async () => (await loadKeys()).publicKey,
    send(notification) {
      const work: Promise<void> = deliver(notification)
        .catch((err: unknown) => log.warn({ err }, `push: could not send notification ${notification.id}`))
        .finally(() => running.delete(work));
      running.add(work);
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    close: () => native.close(),
  };
}
