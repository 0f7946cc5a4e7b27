/**
 * Billing rules both sides apply: the months a monthly plan raises, the fee names they get,
 * and what the payment history and receipts show.
 */

export const MESES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const;

/** The last day of a month (1-12): 28 to 31. */
export function lastDayOf(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The due date of a plan's month: its `dia`, or the month's last day when the month is shorter. */
export function dueDateOfMonth(competencia: string, dia: number): string {
  const [year = 0, month = 0] = competencia.split('-').map(Number);
  const day = Math.min(dia, lastDayOf(year, month));
  return `${competencia}-${String(day).padStart(2, '0')}`;
}

/** "2027-01" as the fee name's month: "janeiro/2027". */
export function mesPorExtenso(competencia: string): string {
  const [year = '', month = ''] = competencia.split('-');
  return `${MESES[Number(month) - 1] ?? ''}/${year}`;
}

/** A month's fee's name: "Mensalidade — janeiro/2027". */
export const feeNameOfMonth = (plano: string, competencia: string): string => `${plano.trim()} — ${mesPorExtenso(competencia)}`;

/** What decides which months a plan raises. Dates are ISO dates. */
export interface PlanSchedule {
  dia: number;
  inicio: string;
  fim: string | null;
  pausado: boolean;
  /** Months due before it are not raised (set when a pause ends or the plan changes). */
  cobrar_desde: string | null;
}

export interface MonthlyFeeDue {
  competencia: string;
  vencimento: string;
}

const monthOf = (iso: string) => iso.slice(0, 7);

function nextMonth(competencia: string): string {
  const [year = 0, month = 0] = competencia.split('-').map(Number);
  return month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`;
}

/**
 * The months a plan owes a fee for by `today`, oldest first: a month's fee is raised from
 * the month's first day, for a due date on or after the start, on or before the end, and
 * not before `cobrar_desde`; a paused plan raises none. Months missed while no server ran
 * are raised when one runs again; a month already raised is the store's to skip.
 */
export function monthsDue(plan: PlanSchedule, today: string): MonthlyFeeDue[] {
  if (plan.pausado) return [];
  const due: MonthlyFeeDue[] = [];
  const last = monthOf(today);
  for (let month = monthOf(plan.inicio); month <= last; month = nextMonth(month)) {
    const vencimento = dueDateOfMonth(month, plan.dia);
    if (vencimento < plan.inicio) continue;
    if (plan.fim !== null && vencimento > plan.fim) break;
    if (plan.cobrar_desde !== null && vencimento < plan.cobrar_desde) continue;
    due.push({ competencia: month, vencimento });
  }
  return due;
}

/** How a fee was paid, as the receipt and the history write it. */
export const MEIO_PAGAMENTO: Record<string, string> = {
  pix: 'Pix',
  checkout: 'PagSeguro',
  manual: 'Baixa manual',
};

/** One text of a CSV line as spreadsheets in Brazil read it: `;` between fields, quotes doubled. */
export function csvLine(fields: readonly (string | number)[]): string {
  return fields
    .map((field) => {
      const text = String(field);
      // A leading =, +, - or @ would be read as a formula by a spreadsheet.
      const safe = /^[=+\-@]/.test(text) ? `'${text}` : text;
      return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
    })
    .join(';');
}
