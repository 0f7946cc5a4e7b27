import { field, operation, unchecked } from '../fields';

/** The generic delete of one record: a table the server knows and an id. */
export const excluirRegistro = operation('excluirRegistro', {
  body: { tabela: field.requiredText({ max: 64 }), id: field.id() },
  answer: unchecked<{ status: 'ok' }>(),
});
