import { randomBytes } from 'node:crypto';
import { OPERATIONS } from '../../../shared/operations.ts';
import { formatDateBR, isoDateOf, todayIso } from '../../../shared/dates.ts';
import { feeStatus, isPaid, type FeeRecord } from '../../../shared/fees.ts';
import { formatMoney, parseMoney } from '../../../shared/money.ts';
import { hasRole, PERFIL, STAFF_ROLES } from '../../../shared/roles.ts';
import { sameValue } from '../../../shared/values.ts';
import type { FeeScope, FeeWithDebtor, FeeWrite } from '../db/fees.ts';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import { field, FIELD_TEXTS, FieldProblem, optionalRule, textOf } from '../../../shared/fields.ts';
import { parseFields } from '../fields.ts';
import { GatewayError } from '../payments/gateway.ts';
import { auditChange, changedFields } from '../audit.ts';
import { gatewayOf } from '../payments/index.ts';
import { registerPaymentRoutes } from '../payments/routes.ts';
import { NOTIFICACAO_TEXTOS } from '../../../shared/notifications.ts';
import { isSelf, mayLookUpStudents, mayPayFee, mayReadFeesOf, mayWriteFeesOf, studentScopeOf, toldOfStudentRecord } from '../policy.ts';
import { badRequest, forbidden, MESSAGES, notFound, Refusal } from '../refusal.ts';
import { feeHint, publishChat } from '../live-hints.ts';
import { announce, notify, tellPayment } from './notify.ts';
import { sessionOperation, type Area, type SessionContext } from './types.ts';

/**
 * Fees a student owes: staff raise, edit, settle by hand and trash them for the students
 * they reach; a student reads his own and pays them through the payment gateway.
 */

export const FEE_LIMITS = { nome: 200 } as const;

export const FEE_MESSAGES = {
  notFound: 'Taxa não encontrada.',
  studentNotFound: 'Aluno não encontrado.',
  invalidDate: 'Data de vencimento inválida.',
  invalidAmount: 'Valor inválido.',
  alreadyPaid: 'Esta taxa já está paga.',
  noAmount: 'Esta taxa não tem valor a pagar.',
  zeroAmount: 'Informe um valor maior que zero, ou deixe o valor em branco para guardar a taxa como anotação, sem pagamento.',
  paidByService: 'Esta taxa foi paga pelo serviço de pagamento: não pode ser reaberta nem ter o valor mudado.',
  paymentsOff: 'O pagamento pelo aplicativo não está disponível. Fale com a sua consultoria.',
  onlyStudent: 'Somente o aluno que deve a taxa pode pagá-la.',
  gatewayRefused: 'O serviço de pagamento recusou a cobrança. Tente novamente mais tarde.',
  gatewayUnavailable: 'O serviço de pagamento não respondeu. Tente novamente mais tarde.',
} as const;

/** A stored fee as the client reads it: amounts as the form shows them, dates ready to show. */
export function feeRecordOf(row: FeeWithDebtor, today: string): FeeRecord {
  return {
    id: row.id,
    nome: row.nome,
    vencimento_data: row.vencimento_data ?? '',
    data_formatada: formatDateBR(row.vencimento_data),
    valor: formatMoney(row.valor_centavos),
    pago: row.pago,
    devedor: row.devedor,
    criado_por: row.criado_por,
    criado_em: row.criado_em,
    lixo: row.lixo,
    transaction_code: row.transaction_code,
    status_pagseguro: row.status_pagseguro,
    status_pagamento: feeStatus(row.vencimento_data, today),
    nome_devedor: row.nome_devedor,
    valor_centavos: row.valor_centavos,
    a_pagar: row.pago !== 1 && row.valor_centavos !== null && row.valor_centavos > 0,
    pago_em: row.pago === 1 ? (row.pago_em ?? '') : '',
    data_pagamento_formatada: row.pago === 1 ? formatDateBR(row.pago_em) : '',
    meio_pagamento: row.pago === 1 ? row.meio_pagamento : '',
    plano_id: row.plano_id ?? '',
    competencia: row.competencia ?? '',
  };
}

const today = (ctx: { now: () => number }) => todayIso(ctx.now());

function feeScopeOf(caller: Person): FeeScope {
  if (hasRole(caller, [PERFIL.ALUNO])) return { kind: 'student', id: caller.id };
  const scope = studentScopeOf(caller);
  return scope.kind === 'consultant' ? { kind: 'consultant', id: scope.id } : scope;
}

/** The unpaid fees the dashboard lists: a student's own, a consultant's students', everyone's for administrators. */
export async function pendingPaymentsOf(person: Person, repos: Repos, now: () => number = Date.now): Promise<FeeRecord[]> {
  const day = todayIso(now());
  return (await repos.fees.listOpen(feeScopeOf(person))).map((row) => feeRecordOf(row, day));
}

async function liveStudent(repos: Repos, id: number): Promise<Person> {
  const student = await repos.people.findById(id);
  if (!student || sameValue(student.lixo, 1) || !hasRole(student, [PERFIL.ALUNO])) throw notFound(FEE_MESSAGES.studentNotFound);
  return student;
}

// ---- The record the form sends --------------------------------------------

const dueDate = optionalRule<string, string | null>((raw) => {
  const text = (textOf(raw, 40) ?? '').trim();
  if (text === '') return null;
  const iso = isoDateOf(text);
  if (iso === null) throw new FieldProblem(FEE_MESSAGES.invalidDate);
  return iso;
});

const amount = optionalRule<string | number, number | null>((raw) => {
  if (typeof raw !== 'string' && typeof raw !== 'number' && raw !== undefined && raw !== null)
    throw new FieldProblem(FEE_MESSAGES.invalidAmount);
  const cents = parseMoney(raw);
  if (cents !== null && Number.isNaN(cents)) throw new FieldProblem(FEE_MESSAGES.invalidAmount);
  return cents;
});

/** "1" or "0" from the choice, 1 or 0 as the server sent it; absent when the choice was not made. */
const paidFlag = optionalRule<number | string, 0 | 1 | undefined>((raw) => {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (sameValue(raw, 1)) return 1;
  if (sameValue(raw, 0)) return 0;
  throw new FieldProblem(FIELD_TEXTS.invalid);
});

const FEE_FIELDS = {
  id: field.newOrId(),
  // The form refuses only an empty name: one of blanks is a name, as typed.
  nome: field.nonEmptyText({ max: FEE_LIMITS.nome }),
  vencimento_data: dueDate,
  valor: amount,
  pago: paidFlag,
  devedor: field.optionalId(),
};

// ---- Operations ---------------------------------------------------------------

const getTaxas = sessionOperation(OPERATIONS.getTaxas, {
  async handler({ id_aluno }, ctx) {
    // Without the right to look ids up, only one's own id names anyone: nothing is learnt about others.
    const student = mayLookUpStudents(ctx.caller)
      ? await liveStudent(ctx.repos, id_aluno)
      : isSelf(ctx.caller, id_aluno)
        ? ctx.caller
        : null;
    if (!student || !mayReadFeesOf(ctx.caller, student)) throw forbidden();
    const day = today(ctx);
    return (await ctx.repos.fees.listOfStudent(student.id)).map((row) => feeRecordOf(row, day));
  },
});

async function saveFee(dados: Record<string, unknown>, ctx: SessionContext) {
  const { id, nome, vencimento_data, valor, pago, devedor } = parseFields(FEE_FIELDS, dados);
  // No amount is a note; an amount is something to pay, so it is more than nothing.
  if (valor === 0) throw badRequest(FEE_MESSAGES.zeroAmount);
  const fee: FeeWrite = { nome, vencimento_data, valor_centavos: valor, pago };
  const at = new Date(ctx.now()).toISOString();
  let paidNow = false;
  const saved = await ctx.tx(async (repos) => {
    if (id === null) {
      // A new fee is raised by the caller, live, for the student it names; the record's
      // `criado_por` and `lixo` are not read.
      if (devedor === null) throw badRequest('Campo obrigatório ausente: devedor.');
      const student = await liveStudent(repos, devedor);
      if (!mayWriteFeesOf(ctx.caller, student)) throw forbidden();
      const newId = await repos.fees.insert(fee, student.id, ctx.caller.id, at);
      const pessoa = { id: student.id, nome: student.nome };
      await auditChange(repos, ctx.now(), ctx.caller, {
        tipo: 'taxa_pagamento',
        registro: newId,
        acao: 'criacao',
        pessoa,
        campos: changedFields(null, { ...fee }),
      });
      const texto = NOTIFICACAO_TEXTOS.taxa(nome, vencimento_data);
      const told = await notify(
        repos,
        toldOfStudentRecord(ctx.caller, student).map((personId) => ({ personId, tipo: 'taxa' as const, texto, ref: String(newId) })),
        ctx.now(),
      );
      return { id: newId, told };
    }
    // A stored fee stays with its student, whatever the record says.
    const existing = await repos.fees.findById(id);
    const owner = existing && (await repos.people.findById(existing.devedor));
    if (!existing || !owner) throw notFound(FEE_MESSAGES.notFound);
    if (!mayWriteFeesOf(ctx.caller, owner)) throw forbidden();
    // What the service paid moves only forward: only its own refund reopens it.
    if (existing.pago === 1 && existing.pago_por === 'gateway' && (pago === 0 || valor !== existing.valor_centavos)) {
      throw new Refusal(409, FEE_MESSAGES.paidByService);
    }
    const settles = pago === 1 && existing.pago !== 1;
    // Paid stays paid with its date; a new "Sim" on a paid fee writes nothing of the payment again.
    await repos.fees.update(id, { ...fee, pago: pago === 1 && existing.pago === 1 ? undefined : pago }, at, today(ctx));
    paidNow = settles || (pago === 0 && existing.pago === 1);
    const pessoa = { id: owner.id, nome: owner.nome };
    await auditChange(repos, ctx.now(), ctx.caller, {
      tipo: 'taxa_pagamento',
      registro: id,
      acao: 'alteracao',
      pessoa,
      campos: changedFields(existing, { ...fee }),
    });
    return { id, told: [] };
  });
  if (paidNow) await publishChat(ctx, feeHint(saved.id));
  await announce(ctx, saved.told);
  return { status: 'ok', id: saved.id };
}

const salvaTaxa = sessionOperation(OPERATIONS.salvaTaxa, {
  roles: STAFF_ROLES,
  handler({ dados, user_logado }, ctx) {
    if (!isSelf(ctx.caller, user_logado.id)) throw forbidden(MESSAGES.otherPerson);
    return saveFee(dados, ctx);
  },
});

const iniciaPagseguro = sessionOperation(OPERATIONS.iniciaPagseguro, {
  // The body is the whole fee record; only its id is read, the rest comes from the store.
  async handler({ id }, ctx) {
    const fee = await payableFee(ctx, id);
    const gateway = gatewayOf(ctx);
    if (!gateway) throw new Refusal(503, FEE_MESSAGES.paymentsOff);
    const reference = checkoutReference(fee.id);
    const amountCents = fee.valor_centavos;
    const code = await askGateway(ctx, fee.id, () => gateway.createCheckout({ reference, description: fee.nome, amountCents }));
    await ctx.tx((repos) =>
      repos.fees.addCheckout(checkoutRow(ctx, fee, reference, code, 'checkout', ctx.settings.payments.checkoutTtlMs)),
    );
    return { code: { code } };
  },
});

/** A checkout's reference: the fee's id, for people reading the service's reports, and 160 random bits nobody can guess. */
export const checkoutReference = (feeId: number): string => `${feeId}-${randomBytes(20).toString('hex')}`;

/** The row that binds a checkout or Pix charge to its fee, its amount now and its payer. */
export function checkoutRow(
  ctx: SessionContext,
  fee: FeeWithDebtor,
  reference: string,
  code: string,
  meio: 'checkout' | 'pix',
  ttlMs: number,
  pixCopiaCola = '',
) {
  const now = ctx.now();
  return {
    reference,
    code,
    meio,
    taxa_id: fee.id,
    devedor: fee.devedor,
    valor_centavos: fee.valor_centavos ?? 0,
    pix_copia_cola: pixCopiaCola,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + ttlMs).toISOString(),
  };
}

/** Runs one call to the payment service, its failures answered as clear refusals. */
export async function askGateway<T>(ctx: SessionContext, feeId: number, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (!(err instanceof GatewayError)) throw err;
    ctx.log.warn({ fee: feeId, gateway: err.kind, detail: err.message }, 'payment not opened');
    throw err.kind === 'refused' ? new Refusal(502, FEE_MESSAGES.gatewayRefused) : new Refusal(503, FEE_MESSAGES.gatewayUnavailable);
  }
}

/** The student's own unpaid fee with an amount, ready to be paid; refused otherwise with what stands in the way. */
export async function payableFee(ctx: SessionContext, id: number): Promise<FeeWithDebtor & { valor_centavos: number }> {
  if (!hasRole(ctx.caller, [PERFIL.ALUNO])) throw forbidden(FEE_MESSAGES.onlyStudent);
  const fee = await ctx.repos.fees.findById(id);
  // Someone else's fee is answered as a missing one: a student learns nothing about other ids.
  if (!fee || !mayPayFee(ctx.caller, fee)) throw notFound(FEE_MESSAGES.notFound);
  if (isPaid(fee.pago)) throw new Refusal(409, FEE_MESSAGES.alreadyPaid);
  if (fee.valor_centavos === null || fee.valor_centavos <= 0) throw badRequest(FEE_MESSAGES.noAmount);
  return fee as FeeWithDebtor & { valor_centavos: number };
}

export const feesArea: Area = {
  name: 'fees',
  operations: { getTaxas, salvaTaxa, iniciaPagseguro },
  deletables: {
    taxa_pagamento: {
      personOf: (row, repos) => repos.people.findById(Number(row.devedor)),
      async mayDelete(caller, row, repos) {
        const student = await repos.people.findById(Number(row.devedor));
        return student !== undefined && mayWriteFeesOf(caller, student);
      },
    },
  },
  async erasePerson(person, repos) {
    await repos.fees.eraseOfStudent(person.id);
  },
  routes: (scope, services) => registerPaymentRoutes(scope, services, tellPayment(services)),
};
