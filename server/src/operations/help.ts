import { OPERATIONS } from '../../../shared/operations.ts';
import { sessionOperation, type Area } from './types.ts';

/** The same questions and answers for every role; `categorias` and `faqs` go by position. */
const getFaqs = sessionOperation(OPERATIONS.getFaqs, {
  async handler(_input, { repos }) {
    const categories = await repos.help.faqs();
    return { faqs: categories.map((c) => c.faqs), categorias: categories.map((c) => c.nome) };
  },
});

/** The support contacts, by category; a category may have nobody yet. */
const getSuporte = sessionOperation(OPERATIONS.getSuporte, {
  // The whole session record comes along; its ids are checked against the caller before this runs.
  handler: async (_input, { repos }) => repos.help.support(),
});

/** Help for every signed-in user: the FAQ and the support contacts. */
export const helpArea: Area = {
  name: 'help',
  operations: { getFaqs, getSuporte },
};
