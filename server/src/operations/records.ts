import { field } from '../fields.ts';
import { badRequest, forbidden, notFound } from '../refusal.ts';
import { sessionOperation, type Area } from './types.ts';

const excluirRegistro = sessionOperation({
  fields: { tabela: field.requiredText({ max: 64 }), id: field.id() },
  handler({ tabela, id }, ctx) {
    const deletable = ctx.registry.deletables.get(tabela);
    if (!deletable) throw badRequest('Tabela inválida para exclusão.');
    ctx.tx(() => {
      // The table name comes from the registry's own keys, never from the request as such.
      const row = ctx.db.prepare(`SELECT * FROM "${tabela}" WHERE id = ? AND lixo = 0`).get(id) as Record<string, unknown> | undefined;
      if (!row) throw notFound('Registro não encontrado.');
      if (!deletable.mayDelete(ctx.caller, row, ctx)) throw forbidden();
      ctx.db.prepare(`UPDATE "${tabela}" SET lixo = 1 WHERE id = ?`).run(id);
      deletable.afterTrash?.(row, ctx);
    });
    return { status: 'ok' };
  },
});

/** The generic delete; each area registers the tables it lets the client trash. */
export const recordsArea: Area = {
  name: 'records',
  operations: { excluirRegistro },
};
