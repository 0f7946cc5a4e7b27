import * as v from 'valibot';
import { answer, operation, unchecked } from '../fields';
import type { FaqsAnswer, HistoricoFoto, HistoricoFotosAnswer, SuporteCategoria } from '../help';
import { field, FieldProblem, optionalRule } from '../fields';
import { photoTakenAt } from '../dates';

/** Help for every signed-in user, and the progress photos of a student. */

export const getFaqs = operation('getFaqs', {
  body: {},
  answer: answer<FaqsAnswer>(v.looseObject({ faqs: v.array(v.array(v.looseObject({}))), categorias: v.array(v.string()) })),
});

export const getSuporte = operation('getSuporte', {
  body: {},
  answer: answer<SuporteCategoria[]>(
    v.array(
      v.looseObject({
        nome: v.string(),
        pessoas: v.optional(
          v.array(
            v.looseObject({ nome: v.string(), link: v.optional(v.string()), exibicao: v.optional(v.union([v.number(), v.string()])) }),
          ),
        ),
      }),
    ),
  ),
});

/** The student the address's `&admin=` names. */
const ADMIN_QUERY = { admin: field.id() };

const photo = v.looseObject({ id: v.union([v.number(), v.string()]), imagem: v.string() });

export const getHistoricoFotos = operation('getHistoricoFotos', {
  body: {},
  query: ADMIN_QUERY,
  answer: answer<HistoricoFotosAnswer>(v.union([v.array(photo), v.record(v.string(), photo)])),
});

/** The photos with the time each came, for the side-by-side view of two of them. */
export const getFotosDatadas = operation('getFotosDatadas', {
  body: {},
  query: ADMIN_QUERY,
  answer: answer<HistoricoFoto[]>(v.array(photo)),
});

export const GALLERY_MESSAGES = {
  tiradaEm: 'Data da foto inválida: use AAAA-MM-DDTHH:MM:SS.',
} as const;

/** When the photo was taken (`&tirada_em=`, by the phone's clock); absent or empty: null. */
const takenAt = optionalRule<string, string | null>((raw) => {
  if (raw === undefined || raw === null || raw === '') return null;
  const taken = photoTakenAt(raw);
  if (taken === null) throw new FieldProblem(GALLERY_MESSAGES.tiradaEm);
  return taken;
});

/** Plain text: the stored picture's name. */
export const uploadFotoHistorico = operation('uploadFotoHistorico', {
  body: {},
  query: { ...ADMIN_QUERY, tirada_em: takenAt },
  answer: unchecked<string>(),
});
