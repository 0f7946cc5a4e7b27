/*
 * Answers the dashboard request with the caller's own unpaid fees, in the scope
 * `pendingPaymentsOf` picks for the role.
 */
import { OPERATIONS } from '../../../shared/operations.ts';
import { isSelf } from '../policy.ts';
import { forbidden, MESSAGES } from '../refusal.ts';
import { pendingPaymentsOf } from './fees.ts';
import { sessionOperation, type Area } from './types.ts';

const getItensDashboard = sessionOperation(OPERATIONS.getItensDashboard, {
  async handler({ user_data }, ctx) {
    // `user_data.id` comes from the request, so it only has to match the session's caller; the
    // fees are looked up by `ctx.caller`.
    if (!isSelf(ctx.caller, user_data.id)) throw forbidden(MESSAGES.otherPerson);
    return {
      pagamentos_pendentes: await pendingPaymentsOf(ctx.caller, ctx.repos, ctx.now),
      // The client reads only the pending payments; the other two lists keep their shape.
      dieta_ativa: [],
      mensagens_nao_lidas: [],
    };
  },
});

export const dashboardArea: Area = {
  name: 'dashboard',
  operations: { getItensDashboard },
};
