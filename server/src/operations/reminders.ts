import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { BUSINESS_TIME_ZONE, todayIso } from '../../../shared/dates.ts';
import { NOTIFICACAO_TEXTOS, type NotificacaoTipo } from '../../../shared/notifications.ts';
import type { FeeWithDebtor } from '../db/fees.ts';
import type { NotificationRow } from '../db/notifications.ts';
import { remindedOfFee } from '../policy.ts';
import type { Services } from '../services.ts';
import { announce, notify } from './notify.ts';

/**
 * The daily reminders (a fee due in 3 days, a fee overdue), found by one process at a time:
 * whoever holds the lease in the store runs the day, and the day is marked done in the
 * lease. Each reminder is claimed in `reminders_sent` in the same transaction that makes its
 * notification, so a process stopped halfway and a successor running the day again send
 * nothing twice: at most once per fee and kind, and once a day per person and kind.
 */

export const REMINDER_JOB = 'lembretes';

/** Days before its due date a fee is recalled. */
export const DUE_SOON_DAYS = 3;

const addDays = (isoDate: string, days: number): string =>
  new Date(Date.parse(`${isoDate}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** The hour of the day in São Paulo. */
function businessHour(now: number): number {
  const hour = new Intl.DateTimeFormat('en-GB', { timeZone: BUSINESS_TIME_ZONE, hour: '2-digit', hourCycle: 'h23' }).format(now);
  return Number(hour);
}

interface Group {
  personId: number;
  tipo: NotificacaoTipo;
  fees: FeeWithDebtor[];
}

/** The reminders of São Paulo day `day`, by person and kind. */
function remindersOf(fees: readonly FeeWithDebtor[], day: string): Group[] {
  const dueSoon = addDays(day, DUE_SOON_DAYS);
  const groups = new Map<string, Group>();
  for (const fee of fees) {
    const due = fee.vencimento_data;
    if (!due) continue;
    const tipo: NotificacaoTipo | null = due === dueSoon ? 'taxa_vence' : due < day ? 'taxa_vencida' : null;
    if (!tipo) continue;
    for (const personId of remindedOfFee({ id: fee.devedor, perfil: 7, consultor_id: null })) {
      const key = `${personId}:${tipo}`;
      const group = groups.get(key) ?? { personId, tipo, fees: [] };
      group.fees.push(fee);
      groups.set(key, group);
    }
  }
  return [...groups.values()];
}

function textOf(group: Group, fees: readonly FeeWithDebtor[]): string {
  const [first] = fees;
  if (group.tipo === 'taxa_vence') {
    return fees.length === 1
      ? NOTIFICACAO_TEXTOS.taxaVence(first!.nome, first!.vencimento_data!)
      : NOTIFICACAO_TEXTOS.taxasVencem(fees.length, first!.vencimento_data!);
  }
  return fees.length === 1 ? NOTIFICACAO_TEXTOS.taxaVencida(first!.nome) : NOTIFICACAO_TEXTOS.taxasVencidas(fees.length);
}

/**
 * One pass: when this process holds (or takes) the lease and today's run is not done,
 * runs it. Answers the notifications made (none when another process holds the lease).
 */
export async function runReminders(services: Services, holder: string): Promise<NotificationRow[] | null> {
  const { repos, settings } = services;
  const now = services.now();
  if (businessHour(now) < settings.notifications.reminderHour) return [];
  const day = todayIso(now);
  const lease = await repos.notifications.takeLease(REMINDER_JOB, holder, now, now + settings.notifications.reminderLeaseMs);
  if (!lease) return null;
  if (lease.lastDay >= day) return [];
  const made: NotificationRow[] = [];
  for (const group of remindersOf(await repos.fees.listOpen({ kind: 'all' }), day)) {
    const rows = await services.tx(async (txRepos) => {
      // Once a day per person and kind: a second run of the day leaves the rest for tomorrow.
      if (!(await txRepos.notifications.claimReminder(group.personId, group.tipo, `dia:${day}`, day))) return [];
      const fresh: FeeWithDebtor[] = [];
      for (const fee of group.fees)
        if (await txRepos.notifications.claimReminder(group.personId, group.tipo, String(fee.id), day)) fresh.push(fee);
      if (fresh.length === 0) return [];
      return notify(
        txRepos,
        [{ personId: group.personId, tipo: group.tipo, texto: textOf(group, fresh), ref: String(fresh[0]!.id) }],
        services.now(),
      );
    });
    await announce(services, rows);
    made.push(...rows);
  }
  await repos.notifications.completeLease(REMINDER_JOB, holder, day);
  services.log.info({ day, notifications: made.length }, 'reminders: the day is done');
  return made;
}

/** Tries every `reminderEveryMs` in every process (none when 0); the lease lets one of them run. */
export function startReminderJob(services: Services) {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const every = services.settings.notifications.reminderEveryMs;
  if (every === 0) return { holder, stop: async () => {} };
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const tick = () => {
    // One run at a time in a process: a slow day is not started again over itself.
    if (stopped || running) return;
    running = runReminders(services, holder)
      .catch((err: unknown) => services.log.warn({ err }, 'reminders: the run failed'))
      .finally(() => (running = null));
  };
  const first = setTimeout(tick, Math.min(1000, every / 2));
  const timer = setInterval(tick, every);
  first.unref();
  timer.unref();
  return {
    holder,
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
      await services.repos.notifications.releaseLease(REMINDER_JOB, holder).catch(() => {});
    },
  };
}
