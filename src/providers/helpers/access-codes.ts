/*
 * Builds the consultant codes for one id: it walks the listed fields and puts each field's
 * configured prefix and suffix around the id.
 */
import { Id } from '../../../shared/records';
import { AccessCodeField, settings } from '../core/settings';

/** The four consultant codes, in the order the home screen lists them. */
export const ACCESS_CODES: { field: AccessCodeField; label: string }[] = [
  { field: 'meu_codigo', label: 'Acesso a receitas e treinos' },
  { field: 'meu_codigo_receitas', label: 'Acesso a receitas' },
  { field: 'meu_codigo_treinos', label: 'Acesso a treinos' },
  { field: 'meu_codigo_treinos_orvek', label: 'Acesso completo com Treinos Orvek' },
];

export type AccessCodes = Record<AccessCodeField, string>;

export function accessCodes(id: Id): AccessCodes {
  // The cast promises every field before the loop fills them: one left out of ACCESS_CODES would
  // be undefined without a type error.
  const codes = {} as AccessCodes;
  for (const { field } of ACCESS_CODES) {
    const { prefixo, sufixo } = settings.accessCodes[field];
    codes[field] = `${prefixo}${id}${sufixo}`;
  }
  return codes;
}
