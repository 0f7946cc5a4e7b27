import type { AuditEntryRecord } from '../audit';
import { field, operation, unchecked } from '../fields';

/** A person's own data (the export the data protection law grants) and who changed it. */

export const getHistoricoAlteracoes = operation('getHistoricoAlteracoes', {
  body: { id_aluno: field.id() },
  answer: unchecked<AuditEntryRecord[]>(),
});

export const pedirExportacaoDados = operation('pedirExportacaoDados', {
  body: { id_pessoa: field.optionalId() },
  answer: unchecked<{ status: string; caminho: string; expira_em: string }>(),
});
