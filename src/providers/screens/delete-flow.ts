import { inject } from '@angular/core';
import { Id } from '../../../shared/records';
import { KelvoHelper } from '../core/kelvo-helper';
import { TEXTS } from '../core/texts';
import { Ui } from '../core/ui';

/**
 * The generic delete as every list runs it: "Atenção" asks first; "Sim" deletes behind
 * "Aguarde...", then "Sucesso" shows before the overlay goes and the list reloads (`reload`
 * runs the screen's load again), or the overlay goes and the failure is told.
 * Call it in a field initializer of the list.
 */
export function deleteFlow() {
  const helper = inject(KelvoHelper);
  const ui = inject(Ui);

  return async (tabela: string, id: Id | undefined, reload: () => unknown): Promise<void> => {
    if (!(await ui.ask(TEXTS.confirmaExcluir, TEXTS.atencao))) return;
    const deleted = await ui.attempt(
      async () => {
        await helper.excluirRegistro(tabela, id);
        await ui.alert(TEXTS.sucessoExcluido, TEXTS.registroExcluido);
      },
      TEXTS.falhaExcluir,
      { tell: 'falha', serverWords: false },
    );
    if (deleted) reload();
  };
}
