import { OPERATIONS } from '../../../shared/operations.ts';
import { auditChange } from '../audit.ts';
import { removePictures } from './account.ts';
import { badRequest, forbidden, notFound } from '../refusal.ts';
import { sessionOperation, type Area } from './types.ts';

const excluirRegistro = sessionOperation(OPERATIONS.excluirRegistro, {
  async handler({ tabela, id }, ctx) {
    const deletable = ctx.registry.deletables.get(tabela);
    if (!deletable) throw badRequest('Tabela inválida para exclusão.');
    const files = await ctx.tx(async (repos) => {
      // The trash repository reaches the registered tables only.
      const row = await repos.trash.findLive(tabela, id);
      if (!row) throw notFound('Registro não encontrado.');
      if (!(await deletable.mayDelete(ctx.caller, row, repos))) throw forbidden();
      await repos.trash.mark(tabela, id);
      const person = await deletable.personOf?.(row, repos);
      if (person) {
        const pessoa = { id: person.id, nome: person.nome };
        await auditChange(repos, ctx.now(), ctx.caller, { tipo: tabela, registro: id, acao: 'exclusao', pessoa, campos: ['lixo'] });
      }
      return (await deletable.afterTrash?.(row, repos)) ?? [];
    });
    // A picture goes only with a committed delete.
    await removePictures(files, ctx);
    return { status: 'ok' };
  },
});

/** The generic delete; each area registers the tables it lets the client trash. */
export const recordsArea: Area = {
  name: 'records',
  operations: { excluirRegistro },
};
