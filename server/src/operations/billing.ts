/*
 * Answers the billing calls and raises the monthly fees of plans. Reading calls first settle whose
 * data the caller may see, then load fee rows and derive status, totals and text from them against
 * a single day taken from the context's clock. The history answer and its CSV share historyFor, so
 * they follow the same access rules. Saving a plan and the timed run both go through
 * raisePlanFees, inside a transaction; the notifications it writes are gathered in an array and
 * announced once that transaction has finished. Amounts stay in whole cents until they are
 * formatted for an answer.
 */
import type { FastifyInstance } from 'fastify';
import { csvLine, feeNameOfMonth, MEIO_PAGAMENTO, mesPorExtenso, monthsDue } from '../../../shared/billing.ts';
import { formatDateBR, isoDateOf, todayIso } from '../../../shared/dates.ts';
import type { FeeRecord } from '../../../shared/fees.ts';
import { formatBRL, formatMoney, parseMoney } from '../../../shared/money.ts';
import { hasRole, PERFIL } from '../../../shared/roles.ts';
import { sameValue } from '../../../shared/values.ts';
import type { PlanoResumo, HistoricoPagamentos, MesResumo, PixAnswer, TotaisPagamentos } from '../../../shared/billing-records.ts';
import type { FeeScope, FeeWithDebtor } from '../db/fees.ts';
import type { Repos } from '../db/index.ts';
import type { PlanoMensalRow, PlanoMensalWrite } from '../db/monthly-plans.ts';
import type { Person } from '../db/people.ts';
import { field, FIELD_TEXTS, FieldProblem, optionalRule, rule, textOf } from '../../../shared/fields.ts';
import { OPERATIONS } from '../../../shared/operations.ts';
import { parseFields } from '../fields.ts';
import { gatewayOf } from '../payments/index.ts';
import { receiptPdf } from '../payments/receipt-pdf.ts';
import { SIMULATED_PIX_PATH } from '../payments/simulated.ts';
import {
  isSelf,
  mayLookUpStudents,
  mayManageMonthlyPlansOf,
  mayReadBillingOf,
  mayReadConsultancyAccount,
  mayReadPaymentMismatches,
  studentScopeOf,
  toldOfStudentRecord,
} from '../policy.ts';
import { badRequest, forbidden, notFound, Refusal } from '../refusal.ts';
import { askGateway, checkoutReference, checkoutRow, FEE_MESSAGES, feeRecordOf, payableFee } from './fees.ts';
import { NOTIFICACAO_TEXTOS } from '../../../shared/notifications.ts';
import type { NotificationRow } from '../db/notifications.ts';
import { announce, notify } from './notify.ts';
import { plainText, sessionOperation, type Area, type SessionContext } from './types.ts';
import type { Services } from '../services.ts';

/**
 * Billing beside the fees: Pix charges, receipts, the payment history (a student's own,
 * one student's for staff, the consultancy's by month) with its CSV, and monthly plans
 * that raise one fee a month by themselves.
 */

export const BILLING_MESSAGES = {
  notPaid: 'Esta taxa ainda não foi paga: não há recibo.',
  planNotFound: 'Plano não encontrado.',
  planName: 'Informe o nome do plano.',
  planAmount: 'Informe o valor mensal do plano, maior que zero.',
  planDay: 'O dia de vencimento vai de 1 a 31.',
  planStart: 'Informe a data de início do plano.',
  planEnd: 'A data de término não pode ser antes do início.',
  invalidDate: 'Data inválida.',
} as const;

export const PLAN_LIMITS = { nome: 120 } as const;

/**
 * Handlers take the day once per call and pass it down, so that all rows of an answer are judged
 * against the same date even around midnight.
 */
const today = (ctx: { now: () => number }) => todayIso(ctx.now());

/**
 * A missing person, one with `lixo` set to 1 and one who is not a student all get the same "not
 * found" answer.
 */
async function liveStudent(repos: Repos, id: number): Promise<Person> {
  const student = await repos.people.findById(id);
  if (!student || sameValue(student.lixo, 1) || !hasRole(student, [PERFIL.ALUNO])) throw notFound(FEE_MESSAGES.studentNotFound);
  return student;
}

/** The student an id names for the caller: staff look ids up, a student names only himself. */
async function studentFor(ctx: SessionContext, id: number): Promise<Person> {
  // Staff ids are looked up, so a wrong one ends as not found inside liveStudent. Anyone else
  // matches only his own id, without a query; another id gives null and is refused as forbidden,
  // whether or not it exists.
  const student = mayLookUpStudents(ctx.caller) ? await liveStudent(ctx.repos, id) : isSelf(ctx.caller, id) ? ctx.caller : null;
  if (!student || !mayReadBillingOf(ctx.caller, student)) throw forbidden();
  return student;
}

// ---- Pix ------------------------------------------------------------------------

const iniciaPix = sessionOperation(OPERATIONS.iniciaPix, {
  async handler({ id }, ctx): Promise<PixAnswer> {
    const fee = await payableFee(ctx, id);
    const gateway = gatewayOf(ctx);
    if (!gateway) throw new Refusal(503, FEE_MESSAGES.paymentsOff);
    const { pixTtlMs } = ctx.settings.payments;
    const reference = checkoutReference(fee.id);
    const expiresAt = new Date(ctx.now() + pixTtlMs).toISOString();
    // The gateway is asked before the transaction opens, so no database transaction stays open
    // while waiting for an outside service.
    const charge = await askGateway(ctx, fee.id, () =>
      gateway.createPixCharge({
        reference,
        description: fee.nome,
        amountCents: fee.valor_centavos,
        expiresAt,
        payer: { nome: ctx.caller.nome, email: ctx.caller.login },
      }),
    );
    // The row carries the charge's id and its copy-and-paste code, so it can only be built once
    // the gateway has answered. The reply goes out after the row is stored.
    const row = checkoutRow(ctx, fee, reference, charge.id, 'pix', pixTtlMs, charge.copiaECola);
    await ctx.tx((repos) => repos.fees.addCheckout(row));
    return {
      id: fee.id,
      copia_cola: charge.copiaECola,
      valor: formatMoney(fee.valor_centavos),
      valor_formatado: formatBRL(formatMoney(fee.valor_centavos)),
      expira_em: row.expires_at,
      // Only the simulated service has a page where a tester pays the charge.
      pagina_teste: gateway.kind === 'simulado' ? `${ctx.settings.publicUrl}${SIMULATED_PIX_PATH}/${charge.id}` : '',
    };
  },
});

// ---- Receipts -------------------------------------------------------------------

/** The receipt's lines: fee, amount, date, means, transaction code. */
function receiptLines(fee: FeeWithDebtor, issuer: string, issuedAt: number) {
  // What was really received wins over what was charged: a fee of 10000 cents settled with 9500
  // shows 9500. Only null falls back, so a stored 0 stays 0.
  const cents = fee.valor_pago_centavos ?? fee.valor_centavos;
  return [
    { text: issuer, bold: true, size: 13 },
    { text: `Recibo nº ${fee.id}` },
    { text: '' },
    { text: `Aluno: ${fee.nome_devedor}` },
    { text: `Taxa: ${fee.nome}` },
    { text: `Valor pago: ${formatBRL(formatMoney(cents)) || '—'}`, bold: true },
    { text: `Data do pagamento: ${formatDateBR(fee.pago_em) || '—'}` },
    { text: `Meio de pagamento: ${MEIO_PAGAMENTO[fee.meio_pagamento] ?? 'Baixa manual'}` },
    { text: `Código da transação: ${fee.transaction_code || '—'}` },
    { text: `Vencimento: ${formatDateBR(fee.vencimento_data) || '—'}` },
    { text: '' },
    { text: `Emitido em ${formatDateBR(todayIso(issuedAt))}.`, size: 9 },
  ];
}

const getRecibo = sessionOperation(OPERATIONS.getRecibo, {
  async handler({ id }, ctx) {
    const fee = await ctx.repos.fees.findById(id);
    // The debtor is loaded because the right to read a fee depends on the student it belongs to,
    // not on the fee itself.
    const student = fee && (await ctx.repos.people.findById(fee.devedor));
    // Someone else's fee is answered as a missing one.
    if (!fee || !student || !mayReadBillingOf(ctx.caller, student)) throw notFound(FEE_MESSAGES.notFound);
    // Checked after access, so only someone who may read the fee learns that it is unpaid.
    if (fee.pago !== 1) throw new Refusal(409, BILLING_MESSAGES.notPaid);
    const pdf = receiptPdf('Recibo de pagamento', receiptLines(fee, ctx.settings.payments.pixMerchantName, ctx.now()));
    // The PDF bytes travel as base64 text inside the answer object, next to the suggested file
    // name.
    return { nome_arquivo: `recibo-${fee.id}.pdf`, pdf: pdf.toString('base64') };
  },
});

// ---- Payment history --------------------------------------------------------------

type Situacao = 'pago' | 'vencido' | 'aberto' | 'anotacao';

/**
 * The order of the tests matters. A paid fee is 'pago' even without an amount; an unpaid one with
 * no amount, or zero or less, is a mere note and can never be overdue.
 */
function situacaoOf(fee: FeeWithDebtor, day: string): Situacao {
  if (fee.pago === 1) return 'pago';
  if (fee.valor_centavos === null || fee.valor_centavos <= 0) return 'anotacao';
  // ISO dates compare correctly as text. A fee due 2024-05-10 is still open on that day and
  // overdue from 2024-05-11; one without a due date stays open.
  return fee.vencimento_data !== null && fee.vencimento_data < day ? 'vencido' : 'aberto';
}

const SITUACAO_TEXTO: Record<Situacao, string> = { pago: 'Pago', vencido: 'Vencido', aberto: 'Em aberto', anotacao: 'Anotação' };

/**
 * A function rather than a constant, because addTo changes the object it is given; the grand total
 * and each month need their own.
 */
const emptyTotals = (): TotaisPagamentos => ({ lancado: 0, pago: 0, em_aberto: 0, vencido: 0 });

/**
 * Adds one fee to `totals` in place, in cents. It keeps `lancado` equal to `pago` plus
 * `em_aberto`, with `vencido` a part of `em_aberto` and not a further sum. Notes add nothing.
 */
function addTo(totals: TotaisPagamentos, fee: FeeWithDebtor, day: string): void {
  const situacao = situacaoOf(fee, day);
  if (situacao === 'anotacao') return;
  // A paid fee counts with the amount received, in `lancado` too. A fee of 10000 paid with 9500
  // plus an overdue one of 5000 give lancado 14500, pago 9500, em_aberto 5000 and vencido 5000.
  const cents = situacao === 'pago' ? (fee.valor_pago_centavos ?? fee.valor_centavos ?? 0) : (fee.valor_centavos ?? 0);
  totals.lancado += cents;
  if (situacao === 'pago') totals.pago += cents;
  else {
    totals.em_aberto += cents;
    if (situacao === 'vencido') totals.vencido += cents;
  }
}

/** A fee's month in the account: its due date's, or the day it was raised for one without. */
const monthOfFee = (fee: FeeWithDebtor) => (fee.vencimento_data ?? fee.criado_em).slice(0, 7);

/**
 * Each fee is added twice, to the grand total and to its month, so the months always sum to the
 * total.
 */
function accountOf(fees: FeeWithDebtor[], day: string): { totais: TotaisPagamentos; meses: MesResumo[] } {
  const totais = emptyTotals();
  const byMonth = new Map<string, TotaisPagamentos>();
  for (const fee of fees) {
    addTo(totais, fee, day);
    const month = monthOfFee(fee);
    let totals = byMonth.get(month);
    // The month is entered before the fee is added, so a month holding only notes still appears,
    // with zeros.
    if (!totals) byMonth.set(month, (totals = emptyTotals()));
    addTo(totals, fee, day);
  }
  // Newest month first. The keys are year and month as text, so they sort by date, and a Map holds
  // no key twice, so the comparison needs no case for equals.
  const meses = [...byMonth.entries()]
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .map(([mes, totals]) => ({ mes, rotulo: mesPorExtenso(mes), ...totals }));
  return { totais, meses };
}

function scopeOf(caller: Person): FeeScope {
  const scope = studentScopeOf(caller);
  // Translates the policy's scope into the store's. A kind not named here becomes 'none', so a new
  // kind in the policy gives no access until it is handled.
  return scope.kind === 'consultant' ? { kind: 'consultant', id: scope.id } : scope.kind === 'all' ? { kind: 'all' } : { kind: 'none' };
}

/** Whose history a call reads: a student his own; staff one student they reach, or, naming none, all they reach. */
async function historyFor(ctx: SessionContext, idAluno: number | null): Promise<{ student: Person | null; fees: FeeWithDebtor[] }> {
  // Students are dealt with first and never reach the staff branches. Naming no id means himself,
  // and naming another student's is forbidden.
  if (hasRole(ctx.caller, [PERFIL.ALUNO])) {
    if (idAluno !== null && !isSelf(ctx.caller, idAluno)) throw forbidden();
    return { student: ctx.caller, fees: await ctx.repos.fees.history({ kind: 'student', id: ctx.caller.id }) };
  }
  if (idAluno !== null) {
    // studentFor has checked both existence and access before the fees are read.
    const student = await studentFor(ctx, idAluno);
    return { student, fees: await ctx.repos.fees.history({ kind: 'student', id: student.id }) };
  }
  // Without an id the request covers many students, so it needs a right of its own; scopeOf then
  // limits the rows to those the caller reaches.
  if (!mayReadConsultancyAccount(ctx.caller)) throw forbidden();
  return { student: null, fees: await ctx.repos.fees.history(scopeOf(ctx.caller)) };
}

const getHistoricoPagamentos = sessionOperation(OPERATIONS.getHistoricoPagamentos, {
  async handler({ id_aluno }, ctx): Promise<HistoricoPagamentos> {
    const { student, fees } = await historyFor(ctx, id_aluno);
    const day = today(ctx);
    return {
      aluno: student ? { id: student.id, nome: student.nome } : null,
      // The consultancy's account is read by month; its fees one by one go to the CSV.
      taxas: student ? fees.map((fee): FeeRecord => feeRecordOf(fee, day)) : [],
      ...accountOf(fees, day),
    };
  },
});

/**
 * The order must match the array built for each fee in exportaHistoricoPagamentos, as columns are
 * paired by position alone.
 */
const CSV_HEAD = ['Aluno', 'Taxa', 'Vencimento', 'Valor (R$)', 'Situação', 'Pago em', 'Meio', 'Código da transação'];

const exportaHistoricoPagamentos = sessionOperation(OPERATIONS.exportaHistoricoPagamentos, {
  async handler({ id_aluno }, ctx) {
    // Only the fees are used, so the export lists them one by one even for the whole consultancy,
    // where getHistoricoPagamentos sends an empty `taxas`.
    const { fees } = await historyFor(ctx, id_aluno);
    const day = today(ctx);
    // The amount follows addTo's rule, received for paid fees and charged for the others. Date and
    // means of payment stay blank until the fee is paid.
    const lines = fees.map((fee) =>
      csvLine([
        fee.nome_devedor,
        fee.nome,
        formatDateBR(fee.vencimento_data),
        formatMoney(fee.pago === 1 ? (fee.valor_pago_centavos ?? fee.valor_centavos) : fee.valor_centavos),
        SITUACAO_TEXTO[situacaoOf(fee, day)],
        fee.pago === 1 ? formatDateBR(fee.pago_em) : '',
        fee.pago === 1 ? (MEIO_PAGAMENTO[fee.meio_pagamento] ?? '') : '',
        fee.transaction_code,
      ]),
    );
    // The byte order mark makes spreadsheets read the accents as UTF-8.
    return plainText(`\ufeff${[csvLine(CSV_HEAD), ...lines].join('\r\n')}\r\n`);
  },
});

const getDivergenciasPagamento = sessionOperation(OPERATIONS.getDivergenciasPagamento, {
  async handler(_input, ctx) {
    if (!mayReadPaymentMismatches(ctx.caller)) throw forbidden();
    return (await ctx.repos.fees.mismatches(200)).map((row) => ({ ...row, valor: formatMoney(row.valor_centavos) }));
  },
});

// ---- Monthly plans ------------------------------------------------------------------

function situacaoDoPlano(plan: PlanoMensalRow, day: string): PlanoResumo['situacao'] {
  // The end date is tested first, so a paused plan past its end reads 'encerrado'. The end day
  // itself still belongs to the plan: with `fim` 2024-06-30 it ends on 2024-07-01.
  if (plan.fim !== null && plan.fim < day) return 'encerrado';
  return plan.pausado === 1 ? 'pausado' : 'ativo';
}

/** The next due date the plan will raise after today's month, or '' when none. */
function nextDue(plan: PlanoMensalRow, day: string): string {
  // Looks two years ahead by changing only the year: 2024-05-10 becomes 2026-05-10. A plan with
  // nothing due up to then shows no next charge.
  const horizon = `${Number(day.slice(0, 4)) + 2}${day.slice(4)}`;
  const schedule = { dia: plan.dia, inicio: plan.inicio, fim: plan.fim, pausado: plan.pausado === 1, cobrar_desde: plan.cobrar_desde };
  // A due date equal to today counts as the next one. Taking the first match relies on monthsDue
  // listing the months from earliest to latest.
  return monthsDue(schedule, horizon).find((month) => month.vencimento >= day)?.vencimento ?? '';
}

/**
 * `situacao` and `proxima_cobranca` are worked out from `day` at each reading and are not stored,
 * so they change with the calendar without any write to the plan.
 */
function planRecordOf(plan: PlanoMensalRow, day: string): PlanoResumo {
  return {
    id: plan.id,
    aluno: plan.aluno,
    nome: plan.nome,
    valor: formatMoney(plan.valor_centavos),
    dia: plan.dia,
    inicio: plan.inicio,
    fim: plan.fim ?? '',
    pausado: plan.pausado,
    situacao: situacaoDoPlano(plan, day),
    proxima_cobranca: nextDue(plan, day),
  };
}

/**
 * Raises the months `plan` owes by `day` that are not raised yet, in the caller's
 * transaction; the store's unique pair of plan and month keeps each to one fee even when
 * another process raises the same month at the same moment. Answers how many it raised.
 */
export async function raisePlanFees(
  repos: Repos,
  plan: PlanoMensalRow,
  day: string,
  at: string,
  told: NotificationRow[] = [],
): Promise<number> {
  const student = await repos.people.findById(plan.aluno);
  const schedule = { dia: plan.dia, inicio: plan.inicio, fim: plan.fim, pausado: plan.pausado === 1, cobrar_desde: plan.cobrar_desde };
  // These months are skipped below without trying an insert. The set may already be outdated when
  // another process is at work, so the result of raiseMonthly has the last word.
  const raised = await repos.monthlyPlans.raisedMonths(plan.id);
  let count = 0;
  for (const { competencia, vencimento } of monthsDue(schedule, day)) {
    if (raised.has(competencia)) continue;
    // The fee takes the plan's name and amount as they are now.
    const fee = {
      plano_id: plan.id,
      competencia,
      nome: feeNameOfMonth(plan.nome, competencia),
      vencimento_data: vencimento,
      valor_centavos: plan.valor_centavos,
      devedor: plan.aluno,
      criado_por: plan.criado_por,
    };
    // A false answer means that no fee was added here, so it is neither counted nor told to
    // anyone. With three months due and one already raised, the count ends at 2.
    if (!(await repos.fees.raiseMonthly(fee, at))) continue;
    count++;
    // The student is told of each month's fee, in the transaction that raises it: once, whoever raises it.
    if (student) {
      const texto = NOTIFICACAO_TEXTOS.taxa(fee.nome, fee.vencimento_data);
      const about = `plano:${plan.id}:${competencia}`;
      // Appended to the caller's array instead of being announced here, because the transaction is
      // still open and may roll back.
      told.push(
        ...(await notify(
          repos,
          toldOfStudentRecord({ id: plan.criado_por }, student).map((personId) => ({ personId, tipo: 'taxa' as const, texto, ref: about })),
          Date.parse(at),
        )),
      );
    }
  }
  return count;
}

/** Every plan's due months, each plan in a transaction of its own; run at start and on a timer by every process. */
export async function raiseAllMonthlyFees(services: Pick<Services, 'repos' | 'tx' | 'now' | 'pubsub' | 'log' | 'push'>): Promise<number> {
  // Read once, so that all plans of this run share one day and one timestamp, however long it
  // takes.
  const now = services.now();
  const day = todayIso(now);
  const at = new Date(now).toISOString();
  let count = 0;
  for (const plan of await services.repos.monthlyPlans.raising()) {
    const told: NotificationRow[] = [];
    count += await services.tx(async (repos) => {
      // The plan is read again inside its transaction, since it may have been changed or removed
      // after the list was made; a removed one raises nothing.
      const fresh = await repos.monthlyPlans.findById(plan.id);
      return fresh ? raisePlanFees(repos, fresh, day, at, told) : 0;
    });
    // Reached only when the plan's transaction succeeded. An error ends the run here, but plans
    // already done stay committed and a later run skips their raised months.
    await announce(services, told);
  }
  return count;
}

const planDay = rule<number | string, number>((raw) => {
  // Takes whole numbers and text of one or two digits with spaces around, so "05" gives 5. Other
  // input becomes NaN, which fails the integer test below.
  const day = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,2}\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(day) || day < 1 || day > 31) throw new FieldProblem(BILLING_MESSAGES.planDay);
  return day;
});

/** A date of the plan: blank is none, refused with `required` when the plan needs one. */
const planDate = (required: string | null) =>
  optionalRule<string, string | null>((raw) => {
    const text = (textOf(raw, 40) ?? '').trim();
    if (text === '') {
      if (required) throw new FieldProblem(required);
      return null;
    }
    // Stored as ISO text, the form in which the plan's dates are later compared as plain strings.
    const iso = isoDateOf(text);
    if (iso === null) throw new FieldProblem(BILLING_MESSAGES.invalidDate);
    return iso;
  });

const planAmount = rule<string | number, number>((raw) => {
  const cents = typeof raw === 'string' || typeof raw === 'number' ? parseMoney(raw) : NaN;
  // NaN needs its own test, because `NaN <= 0` is false and would let it through.
  if (cents === null || Number.isNaN(cents) || cents <= 0) throw new FieldProblem(BILLING_MESSAGES.planAmount);
  return cents;
});

const pausedFlag = optionalRule<number | string | boolean, 0 | 1>((raw) => {
  // A missing or blank flag means not paused, so saving a paused plan without `pausado` resumes
  // it.
  if (raw === undefined || raw === null || raw === '' || sameValue(raw, 0) || raw === false) return 0;
  if (sameValue(raw, 1) || raw === true) return 1;
  throw new FieldProblem(FIELD_TEXTS.invalid);
});

const planName = rule<string, string>((raw) => {
  // Trimmed before the test, so a name made of spaces alone is refused like an empty one.
  const text = (textOf(raw, PLAN_LIMITS.nome) ?? '').trim();
  if (text === '') throw new FieldProblem(BILLING_MESSAGES.planName);
  return text;
});

/** The fields of the plan record (`dados`, JSON) a save reads. */
const PLAN_FIELDS = {
  id: field.newOrId(),
  aluno: field.optionalId(),
  nome: planName,
  valor: planAmount,
  dia: planDay,
  inicio: planDate(BILLING_MESSAGES.planStart),
  fim: planDate(null),
  pausado: pausedFlag,
};

const getPlanosMensais = sessionOperation(OPERATIONS.getPlanosMensais, {
  async handler({ id_aluno }, ctx): Promise<PlanoResumo[]> {
    const student = await studentFor(ctx, id_aluno);
    const day = today(ctx);
    return (await ctx.repos.monthlyPlans.listOfStudent(student.id)).map((plan) => planRecordOf(plan, day));
  },
});

const salvaPlanoMensal = sessionOperation(OPERATIONS.salvaPlanoMensal, {
  roles: [PERFIL.MASTER_ADMIN, PERFIL.ADMINISTRADOR, PERFIL.CONSULTOR],
  async handler({ dados }, ctx) {
    const { id, aluno, nome, valor, dia, inicio, fim, pausado } = parseFields(PLAN_FIELDS, dados);
    if (inicio === null) throw badRequest(BILLING_MESSAGES.planStart);
    // Both are ISO text, so the comparison is by date. An end equal to the start is allowed.
    if (fim !== null && fim < inicio) throw badRequest(BILLING_MESSAGES.planEnd);
    const now = ctx.now();
    const at = new Date(now).toISOString();
    const day = todayIso(now);
    const told: NotificationRow[] = [];
    // Saving the plan and raising its due fees share one transaction: if raising fails, the change
    // to the plan is undone too.
    const answer = await ctx.tx(async (repos) => {
      let planId: number;
      // No id means a new plan, which must name its student.
      if (id === null) {
        if (aluno === null) throw badRequest('Campo obrigatório ausente: aluno.');
        const student = await liveStudent(repos, aluno);
        if (!mayManageMonthlyPlansOf(ctx.caller, student)) throw forbidden();
        const plan: PlanoMensalWrite = { nome, valor_centavos: valor, dia, inicio, fim, pausado, cobrar_desde: null };
        planId = await repos.monthlyPlans.insert(plan, student.id, ctx.caller.id, at);
      } else {
        const existing = await repos.monthlyPlans.findById(id);
        // The student comes from the stored plan, and the `aluno` sent is ignored. Rights are
        // therefore checked against the real owner, and a save cannot move a plan to another
        // student.
        const student = existing && (await repos.people.findById(existing.aluno));
        if (!existing || !student) throw notFound(BILLING_MESSAGES.planNotFound);
        if (!mayManageMonthlyPlansOf(ctx.caller, student)) throw forbidden();
        // A change, and the end of a pause, apply from the next fee on: months due before today are never raised after the fact.
        const cobrar_desde = existing.cobrar_desde !== null && existing.cobrar_desde > day ? existing.cobrar_desde : day;
        // `cobrar_desde` is the later of the stored date and today. On 2024-06-01 a stored
        // 2024-05-01 moves up to 2024-06-01, while a stored 2024-06-10 stays, so the floor never
        // moves back.
        await repos.monthlyPlans.update(id, { nome, valor_centavos: valor, dia, inicio, fim, pausado, cobrar_desde }, at);
        planId = id;
      }
      // Read back because raisePlanFees needs the full row, including the creator, which the
      // written fields do not hold.
      const saved = await repos.monthlyPlans.findById(planId);
      const raised = saved ? await raisePlanFees(repos, saved, day, at, told) : 0;
      return { status: 'ok', id: planId, taxas_lancadas: raised };
    });
    // Runs after the transaction, so nobody is alerted to fees that were rolled back.
    await announce(ctx, told);
    return answer;
  },
});

/** Each process raises the plans' due months at start and then on a timer; the store keeps each month to one fee. */
function registerMonthlyRaising(scope: FastifyInstance, services: Services): void {
  // The catch turns a failure into a log line, so neither the first run nor the timer leaves an
  // unhandled rejection. A run that raised nothing logs nothing.
  const run = () =>
    raiseAllMonthlyFees(services)
      .then((count) => count > 0 && services.log.info(`monthly plans: ${count} fees raised`))
      .catch((err: unknown) => services.log.warn({ err }, 'monthly plans: raising the due fees failed; tried again later'));
  let timer: NodeJS.Timeout | null = null;
  scope.addHook('onReady', async () => {
    // Not awaited, so the server becomes ready without waiting for the plans to be processed.
    void run();
    timer = setInterval(run, services.settings.planFeesIntervalMs);
    // Without this the timer alone would keep the process alive.
    timer.unref();
  });
  scope.addHook('onClose', async () => {
    // The timer is still null when the server closes before it was ever ready.
    if (timer) clearInterval(timer);
  });
}

export const billingArea: Area = {
  name: 'billing',
  operations: {
    iniciaPix,
    getRecibo,
    getHistoricoPagamentos,
    exportaHistoricoPagamentos,
    getDivergenciasPagamento,
    getPlanosMensais,
    salvaPlanoMensal,
  },
  // A removed student's plans go with him, as his fees do.
  async erasePerson(person, repos) {
    // Uses the `repos` it is handed, so the removal belongs to the caller's transaction. It
    // returns no picture names, as plans hold none.
    await repos.monthlyPlans.eraseOfStudent(person.id);
  },
  routes: registerMonthlyRaising,
};
