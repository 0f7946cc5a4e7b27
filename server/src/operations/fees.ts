import type { Person } from '../db/people.ts';
import type { Repos } from '../db/index.ts';

/**
 * The open fees of `person` as the home and open-fees screens show them: fee records
 * with `nome_devedor`, `data_formatada` and `status_pagamento` filled in. Fees are not
 * stored yet, so nobody owes anything.
 */
export async function pendingPaymentsOf(_person: Person, _repos: Repos): Promise<Record<string, unknown>[]> {
  return [];
}
