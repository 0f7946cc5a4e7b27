import { pedirExportacaoDados } from '../../../shared/api/personal-data';
import { inject } from '@angular/core';
import { Device } from '../core/device';
import { KelvoHelper } from '../core/kelvo-helper';
import { Ui } from '../core/ui';

export const EXPORT_TEXTS = {
  baixarMeus: 'Baixar meus dados',
  baixarDe: 'Baixar dados',
  historico: 'Histórico de alterações',
  preparando: 'Preparando os dados...',
  falha: 'Não foi possível preparar os dados. Tente novamente mais tarde.',
} as const;

/**
 * A person's data as one ZIP: the server answers a one-time address, which the device
 * downloads at once. `id` names someone else (staff); none is the caller himself.
 */
export function dataExport() {
  const helper = inject(KelvoHelper);
  const device = inject(Device);
  const ui = inject(Ui);
  return async (id?: number | string): Promise<boolean> => {
    const prepared = await ui.attempt(
      () => helper.postJson(pedirExportacaoDados, id === undefined ? {} : { id_pessoa: id }),
      EXPORT_TEXTS.falha,
      { loading: EXPORT_TEXTS.preparando },
    );
    if (!prepared) return false;
    await device.download(helper.serverUrl(prepared.value.caminho), 'meus-dados.zip');
    return true;
  };
}
