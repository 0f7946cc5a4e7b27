import { todayIso } from '../../../shared/dates.ts';
import type { Db } from './connection.ts';
import { createFeesRepo } from './fees.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The demo student's fees, dated from the day the demo starts so that "Taxas em aberto"
 * shows one fee on time and one overdue, beside one already paid.
 */
export async function seedDemoFees(db: Db, ids: { aluno: number; consultor: number }, now = Date.now()): Promise<void> {
  const day = (offset: number) => todayIso(now + offset * DAY_MS);
  const at = new Date(now).toISOString();
  await db.transaction().execute(async (trx) => {
    const fees = createFeesRepo(trx);
    if ((await fees.listOfStudent(ids.aluno)).length > 0) return;
    await fees.insert(
      { nome: 'Mensalidade (mês anterior)', vencimento_data: day(-40), valor_centavos: 15000, pago: 1 },
      ids.aluno,
      ids.consultor,
      at,
    );
    await fees.insert({ nome: 'Avaliação física', vencimento_data: day(-10), valor_centavos: 8000 }, ids.aluno, ids.consultor, at);
    await fees.insert({ nome: 'Mensalidade', vencimento_data: day(20), valor_centavos: 15000 }, ids.aluno, ids.consultor, at);
  });
}
