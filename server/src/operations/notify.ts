import { NOTIFICACAO_TEXTOS, cutText, type Notificacao, type NotificacaoTipo } from '../../../shared/notifications.ts';
import type { Repos } from '../db/index.ts';
import type { NewNotification, NotificationRow } from '../db/notifications.ts';
import type { PaidHook } from '../payments/apply.ts';
import { toldOfPayment } from '../policy.ts';
import type { Services } from '../services.ts';

/**
 * How notifications are made and told: stored in the transaction of what they are about,
 * then, once it has committed, hinted to every process's event streams and pushed.
 */

/** The one channel of notification hints: `n:<id>:<person id>` a new one, `c:<person id>` his unread count changed. */
export const NOTIFICATION_CHANNEL = 'notificacoes';

/** Kinds of which a person keeps one unread notification per thing, brought up to date (a conversation, a session's comment). */
const COLLAPSING: ReadonlySet<NotificacaoTipo> = new Set(['mensagem', 'comentario_treino']);

/** Stores the notifications inside the caller's transaction; announce them once it has committed. */
export async function notify(repos: Repos, items: readonly NewNotification[], now: number): Promise<NotificationRow[]> {
  const rows: NotificationRow[] = [];
  for (const item of items)
    rows.push(await repos.notifications.add({ ...item, texto: cutText(item.texto) }, now, COLLAPSING.has(item.tipo)));
  return rows;
}

/** After the commit: tells every process's streams, and pushes to the devices of whoever wants it. */
export async function announce(services: Pick<Services, 'pubsub' | 'log' | 'push'>, rows: readonly NotificationRow[]): Promise<void> {
  for (const row of rows) {
    await publishNotification(services, notificationHint(row));
    services.push.send(row);
  }
}

/** A person's unread count changed (he read some, on some device): his other apps follow. */
export const announceCount = (services: Pick<Services, 'pubsub' | 'log'>, personId: number) =>
  publishNotification(services, `c:${personId}`);

async function publishNotification(services: Pick<Services, 'pubsub' | 'log'>, hint: string): Promise<void> {
  try {
    await services.pubsub.publish(NOTIFICATION_CHANNEL, hint);
  } catch (err) {
    // A lost hint costs a late count, never a lost notification: it is in the store.
    services.log.warn({ err }, `notifications: could not publish ${hint}`);
  }
}

/** The notifications of a fee just paid through the payment service: its student and his consultant. */
export const tellPayment =
  (services: Pick<Services, 'pubsub' | 'log' | 'push' | 'now'>): PaidHook =>
  async (repos, feeId) => {
    const fee = await repos.fees.findById(feeId);
    const student = fee && (await repos.people.findById(fee.devedor));
    if (!fee || !student) return async () => {};
    const rows = await notify(
      repos,
      toldOfPayment(student).map((personId) => ({
        personId,
        tipo: 'pagamento' as const,
        texto:
          personId === student.id
            ? NOTIFICACAO_TEXTOS.pagamentoAluno(fee.nome)
            : NOTIFICACAO_TEXTOS.pagamentoConsultor(student.nome, fee.nome),
        ref: String(fee.id),
      })),
      services.now(),
    );
    return () => announce(services, rows);
  };

export const publicNotification = ({ personId: _personId, ...notification }: NotificationRow): Notificacao => notification;

/**
 * A hint as the stream hub reads it. A new notification travels whole (`n:` and its JSON):
 * it is small (its text is at most NOTIFICACAO_TEXTO_MAX characters, well under the
 * channel's limit), committed before the hint and never changed but for being read, so the
 * process holding its person's stream writes it at once without reading the store.
 */
export function parseNotificationHint(payload: string): { kind: 'n'; row: NotificationRow } | { kind: 'c'; personId: number } | null {
  const at = payload.indexOf(':');
  const kind = payload.slice(0, at);
  const rest = payload.slice(at + 1);
  if (kind === 'c') {
    const personId = Number(rest);
    return Number.isSafeInteger(personId) ? { kind, personId } : null;
  }
  if (kind !== 'n') return null;
  try {
    const row = JSON.parse(rest) as NotificationRow;
    return Number.isSafeInteger(row.id) && Number.isSafeInteger(row.personId) ? { kind, row } : null;
  } catch {
    return null;
  }
}

export const notificationHint = (row: NotificationRow): string => `n:${JSON.stringify(row)}`;
