/*
 * Holds the starter help content as constants and writes it through the help repo. The constants
 * carry no ids or order numbers: a category's place in its array, and an entry's place within its
 * category, become the stored `ordem`. Rearranging the arrays therefore changes the order shown,
 * but only in a store that has not been seeded yet.
 */
import type { Db, Tx } from './connection.ts';
import { createHelpRepo, type FaqQuestion, type SupportPerson } from './help.ts';

/** Demo FAQ: what students ask first. Staff will manage these lists; for now they are seeded. */
export const DEMO_FAQ: readonly { nome: string; faqs: readonly Omit<FaqQuestion, 'id'>[] }[] = [
  {
    nome: 'Pagamentos',
    faqs: [
      {
        pergunta: 'Quais formas de pagamento são aceitas?',
        resposta:
          'As taxas são pagas pelo PagSeguro: cartão de crédito em até 12 vezes, boleto bancário ou Pix. Abra "Taxas em aberto" e toque na taxa que deseja pagar.',
      },
      {
        pergunta: 'Paguei por boleto.\nEm quanto tempo o pagamento é confirmado?',
        resposta: 'O boleto é confirmado em até 3 dias úteis após o pagamento. Pix e cartão são confirmados em poucos minutos.',
      },
      {
        pergunta: 'Posso pedir reembolso?',
        resposta:
          'Sim, em até 7 dias após o pagamento, se o plano ainda não tiver começado. Fale com o suporte financeiro pelo menu "Suporte".',
      },
    ],
  },
  {
    nome: 'Acesso ao aplicativo',
    faqs: [
      {
        pergunta: 'Esqueci minha senha. O que faço?',
        resposta: 'Na tela de entrada, toque em "Esqueci Minha Senha" e informe seu e-mail: enviaremos um link para criar uma nova senha.',
      },
      {
        pergunta: 'Onde consigo o código de acesso para me cadastrar?',
        resposta: 'O código é entregue pelo seu consultor. Cada código libera receitas, treinos ou os dois.',
      },
    ],
  },
  {
    nome: 'Treinos',
    faqs: [
      {
        pergunta: 'Como monto meu treino da semana?',
        resposta:
          'Abra "Meus treinos", escolha o dia e adicione os exercícios da biblioteca de vídeos. Depois ajuste séries, repetições e peso.',
      },
      {
        pergunta: 'Posso trocar um exercício da minha rotina?',
        resposta: 'A rotina é escrita pelo seu consultor. Peça a troca a ele; o treino da semana você monta como quiser.',
      },
    ],
  },
];

/** Demo support contacts: one category without people yet, one person without a link. */
export const DEMO_SUPPORT: readonly { nome: string; pessoas: readonly Omit<SupportPerson, 'id'>[] }[] = [
  {
    nome: 'Atendimento',
    pessoas: [
      { nome: 'Juliana Ribeiro', link: 'https://wa.me/5511987654321', exibicao: 2 },
      { nome: 'Rafael Monteiro', link: 'https://wa.me/5521998765432', exibicao: 2 },
    ],
  },
  {
    nome: 'Financeiro',
    pessoas: [
      { nome: 'Patrícia Lopes', link: 'https://wa.me/5531991234567', exibicao: 2 },
      { nome: 'Setor financeiro (e-mail: financeiro@movira.com.br)', link: '', exibicao: 1 },
    ],
  },
  { nome: 'Nutrição', pessoas: [] },
];

/** Seeds both lists, unless someone has filled them in already. */
export async function seedDemoHelp(db: Db | Tx): Promise<void> {
  // The repo works on the handle it is given, so a caller's transaction covers the check and all
  // the inserts together.
  const help = createHelpRepo(db);
  // True only when both category tables have no rows: a single category in either one skips both
  // lists, which also makes a second run add nothing.
  if (!(await help.isEmpty())) return;
  // Three categories take `ordem` 0, 1 and 2, so one that staff add next gets 3, the count
  // `nextOrder` returns.
  for (const [i, c] of DEMO_FAQ.entries()) await help.addFaqCategory(c.nome, i, c.faqs);
  // `addSupportCategory` also derives the `whatsapp` staff edit from each link; a person with
  // `exibicao` 1 gets an empty one. A category without people still gets its own row.
  for (const [i, c] of DEMO_SUPPORT.entries()) await help.addSupportCategory(c.nome, i, c.pessoas);
}
