/*
 * Pairs each of two operations with the field rules of its body and a valibot check of its answer;
 * `looseObject` lets keys it does not list through.
 */
import * as v from 'valibot';
import type { AuditEntryRecord } from '../audit';
import { answer, field, operation } from '../fields';

/** A person's own data (the export the data protection law grants) and who changed it. */

const nullableId = v.nullable(v.number());

/**
 * `autor`, `autor_nome` and `registro` may be null but not missing, as `v.nullable` refuses
 * undefined: one entry without the key fails the whole list.
 */
export const getHistoricoAlteracoes = operation('getHistoricoAlteracoes', {
  body: { id_aluno: field.id() },
  answer: answer<AuditEntryRecord[]>(
    v.array(
      v.looseObject({
        id: v.number(),
        quando: v.string(),
        autor: nullableId,
        autor_nome: v.nullable(v.string()),
        tipo: v.string(),
        registro: nullableId,
        acao: v.string(),
        campos: v.array(v.string()),
      }),
    ),
  ),
});

export const pedirExportacaoDados = operation('pedirExportacaoDados', {
  body: { id_pessoa: field.optionalId() },
  answer: answer<{ status: string; caminho: string; expira_em: string }>(
    v.looseObject({ status: v.string(), caminho: v.string(), expira_em: v.string() }),
  ),
});
