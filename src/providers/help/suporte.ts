import type { SuporteCategoria, SuportePessoa } from '../../../shared/help';
import { isRecord } from '../../../shared/values';
import { sameValue } from '../../../shared/values';

/** `exibicao` 2, as a number or as text, shows the WhatsApp link. */
export const showsWhatsapp = (pessoa: SuportePessoa): boolean => sameValue(pessoa.exibicao, 2);

/**
 * The address a contact link may open: a web or WhatsApp address only, never one that
 * would run script in the app (`javascript:`) or open a local file.
 */
export function contactLink(link: unknown): string | null {
  const text = typeof link === 'string' ? link.trim() : '';
  return /^(https?:\/\/|whatsapp:)/i.test(text) ? text : null;
}

/** The answer's categories, each with a list of people, whatever else the answer holds. */
export function supportCategoriesOf(answer: unknown): SuporteCategoria[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((c) => ({
    ...c,
    nome: String(c['nome'] ?? ''),
    pessoas: (Array.isArray(c['pessoas']) ? c['pessoas'] : []).filter(isRecord) as unknown as SuportePessoa[],
  }));
}
