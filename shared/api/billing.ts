import * as v from 'valibot';
import type { HistoricoPagamentos, PixAnswer, PlanoResumo, ReciboAnswer } from '../billing-records';
import { answer, field, operation, unchecked } from '../fields';

/** Billing beside the fees: Pix charges, receipts, the payment history and its CSV, monthly plans. */

const totals = { lancado: v.number(), pago: v.number(), em_aberto: v.number(), vencido: v.number() };

export const iniciaPix = operation('iniciaPix', {
  body: { id: field.id() },
  answer: answer<PixAnswer>(
    v.looseObject({ id: v.number(), copia_cola: v.string(), valor_formatado: v.string(), expira_em: v.string(), pagina_teste: v.string() }),
  ),
});

export const getRecibo = operation('getRecibo', {
  body: { id: field.id() },
  answer: answer<ReciboAnswer>(v.looseObject({ nome_arquivo: v.string(), pdf: v.string() })),
});

/** Whose history: a student (his own, or one that staff reach); none names the consultancy's account. */
const HISTORY_FIELDS = { id_aluno: field.optionalId() };

export const getHistoricoPagamentos = operation('getHistoricoPagamentos', {
  body: HISTORY_FIELDS,
  answer: answer<HistoricoPagamentos>(
    v.looseObject({
      aluno: v.nullable(v.looseObject({ id: v.number(), nome: v.string() })),
      taxas: v.array(v.looseObject({ id: v.union([v.number(), v.string()]), nome: v.string() })),
      totais: v.looseObject(totals),
      meses: v.array(v.looseObject({ mes: v.string(), rotulo: v.string(), ...totals })),
    }),
  ),
});

/** Plain text: the CSV, with a byte order mark. */
export const exportaHistoricoPagamentos = operation('exportaHistoricoPagamentos', { body: HISTORY_FIELDS, answer: unchecked<string>() });

export const getDivergenciasPagamento = operation('getDivergenciasPagamento', {
  body: {},
  answer: unchecked<Record<string, unknown>[]>(),
});

export const getPlanosMensais = operation('getPlanosMensais', {
  body: { id_aluno: field.id() },
  answer: answer<PlanoResumo[]>(
    v.array(
      v.looseObject({
        id: v.union([v.number(), v.literal('')]),
        nome: v.string(),
        valor: v.string(),
        inicio: v.string(),
        fim: v.string(),
        situacao: v.picklist(['ativo', 'pausado', 'encerrado']),
        proxima_cobranca: v.string(),
      }),
    ),
  ),
});

/** `dados` (JSON) is the plan record; its fields are read by the server's billing area. */
export const salvaPlanoMensal = operation('salvaPlanoMensal', {
  body: { dados: field.json() },
  answer: answer<{ status?: string; id?: number; taxas_lancadas?: number }>(
    v.looseObject({ status: v.optional(v.string()), taxas_lancadas: v.optional(v.number()) }),
  ),
});
