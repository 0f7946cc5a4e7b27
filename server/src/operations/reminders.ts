import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { BUSINESS_TIME_ZONE, todayIso } from '../../../shared/dates.ts';
import { NOTIFICACAO_TEXTOS, type NotificacaoTipo } from '../../../shared/notifications.ts';
import type { FeeWithDebtor } from '../db/fees.ts';
import type { NotificationRow } from '../db/notifications.ts';
import { remindedOfFee, remindedOfInactivity } from '../policy.ts';
import type { Services } from '../services.ts';
import { announce, notify } from './notify.ts';

/**
 * The daily reminders (a fee due in 3 days, a fee overdue, 7 days without training), found by one process at a time:
 * whoever holds the lease in the store runs the day, and the day is marked done in the
 * lease. Each reminder is claimed in `reminders_sent` in the same transaction that makes its
 * notification, so a process stopped halfway and a successor running the day again send
 * nothing twice: at most once per fee and kind (per stretch without training), and once a day per person and kind.
 */

export const REMINDER_JOB = 'lembretes';

/** Days before its due date a fee is recalled. */
export const DUE_SOON_DAYS = 3;

/** Days without a session after which a student is reminded to train, and how many such reminders one stretch gets. */
export const INACTIVE_DAYS = 7;
export const INACTIVE_REMINDERS = 4;

const addDays = (isoDate: string, days: number): string =>
  new Date(Date.parse(`${isoDate}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** The hour of the day in São Paulo. */
function businessHour(now: number): number {
  const hour = new Intl.DateTimeFormat('en-GB', { timeZone: BUSINESS_TIME_ZONE, hour: '2-digit', hourCycle: 'h23' }).format(now);
  return Number(hour);
}

/**
 * One reminder to make: a person, a kind, and the things it is about (fees, a stretch without
 * training), each claimed once; its text says what was still fresh.
 */
interface Reminder<T> {
  personId: number;
  tipo: NotificacaoTipo;
  items: { ref: string; item: T }[];
  text(fresh: readonly T[]): string;
}

/** The fee reminders of São Paulo day `day`, by person and kind. */
function feeReminders(fees: readonly FeeWithDebtor[], day: string): Reminder<FeeWithDebtor>[] {
  const dueSoon = addDays(day, DUE_SOON_DAYS);
  const groups = new Map<string, Reminder<FeeWithDebtor>>();
  for (const fee of fees) {
    const due = fee.vencimento_data;
    if (!due) continue;
    const tipo = due === dueSoon ? 'taxa_vence' : due < day ? 'taxa_vencida' : null;
    if (!tipo) continue;
    for (const personId of remindedOfFee({ id: fee.devedor, perfil: 7, consultor_id: null })) {
      const key = `${personId}:${tipo}`;
      const group = groups.get(key) ?? { personId, tipo, items: [], text: (fresh) => feeText(tipo, fresh) };
      group.items.push({ ref: String(fee.id), item: fee });
      groups.set(key, group);
    }
  }
  return [...groups.values()];
}

function feeText(tipo: 'taxa_vence' | 'taxa_vencida', fees: readonly FeeWithDebtor[]): string {
  const [first] = fees;
  if (tipo === 'taxa_vence') {
    return fees.length === 1
      ? NOTIFICACAO_TEXTOS.taxaVence(first!.nome, first!.vencimento_data!)
      : NOTIFICACAO_TEXTOS.taxasVencem(fees.length, first!.vencimento_data!);
  }
  return fees.length === 1 ? NOTIFICACAO_TEXTOS.taxaVencida(first!.nome) : NOTIFICACAO_TEXTOS.taxasVencidas(fees.length);
}

/** Whole days from São Paulo date `from` to `to`. */
const daysBetween = (from: string, to: string): number =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

/**
 * The reminders of students who have not trained for INACTIVE_DAYS, on São Paulo day `day`.
 * Only students with something to train: a session logged, or a routine written for them; the
 * stretch runs from the later of the last session and the newest routine (a routine just
 * given is a fresh start). One reminder per INACTIVE_DAYS of the stretch, at most
 * INACTIVE_REMINDERS, so a student who stopped for good is not told forever.
 */
export function inactivityReminders(
  students: readonly { aluno: number; ultimoTreino: string | null; ultimaRotina: string | null }[],
  day: string,
): Reminder<number>[] {
  const reminders: Reminder<number>[] = [];
  for (const { aluno, ultimoTreino, ultimaRotina } of students) {
    const routineDay = ultimaRotina && Number.isFinite(Date.parse(ultimaRotina)) ? todayIso(Date.parse(ultimaRotina)) : null;
    const since = [ultimoTreino, routineDay]
      .filter((d): d is string => d !== null)
      .sort()
      .at(-1);
    if (!since) continue;
    const days = daysBetween(since, day);
    const stretch = Math.floor(days / INACTIVE_DAYS);
    if (stretch < 1 || stretch > INACTIVE_REMINDERS) continue;
    for (const personId of remindedOfInactivity({ id: aluno, perfil: 7, consultor_id: null })) {
      reminders.push({
        personId,
        tipo: 'sem_treino',
        items: [{ ref: `${since}:${stretch}`, item: days }],
        text: () => NOTIFICACAO_TEXTOS.semTreino(days),
      });
    }
  }
  return reminders;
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
  const reminders: Reminder<unknown>[] = [
    ...feeReminders(await repos.fees.listOpenOfActiveStudents(), day),
    ...inactivityReminders(await repos.trainingLog.lastActivity(), day),
  ] as Reminder<unknown>[];
  for (const reminder of reminders) {
    const rows = await services.tx(async (txRepos) => {
      // Once a day per person and kind: a second run of the day leaves the rest for tomorrow.
      if (!(await txRepos.notifications.claimReminder(reminder.personId, reminder.tipo, `dia:${day}`, day))) return [];
      const fresh: { ref: string; item: unknown }[] = [];
      for (const entry of reminder.items)
        if (await txRepos.notifications.claimReminder(reminder.personId, reminder.tipo, entry.ref, day)) fresh.push(entry);
      if (fresh.length === 0) return [];
      return notify(
        txRepos,
        [{ personId: reminder.personId, tipo: reminder.tipo, texto: reminder.text(fresh.map((entry) => entry.item)), ref: fresh[0]!.ref }],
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
