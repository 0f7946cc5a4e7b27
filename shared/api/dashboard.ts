import * as v from 'valibot';
import { answer, field, operation } from '../fields';

export interface DashboardAnswer {
  pagamentos_pendentes: unknown[];
  dieta_ativa: unknown[];
  mensagens_nao_lidas: unknown[];
}

/** The home screen's counters, for the person `user_data` (JSON) names: the caller. */
export const getItensDashboard = operation('getItensDashboard', {
  body: { user_data: field.json() },
  answer: answer<DashboardAnswer>(
    // Each list the screens read is drawn as empty when absent.
    v.looseObject({
      pagamentos_pendentes: v.optional(v.array(v.unknown()), []),
      dieta_ativa: v.optional(v.array(v.unknown()), []),
      mensagens_nao_lidas: v.optional(v.array(v.unknown()), []),
    }),
  ),
});
