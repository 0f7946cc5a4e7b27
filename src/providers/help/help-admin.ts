import {
  excluirCategoriaFaq,
  excluirCategoriaSuporte,
  excluirContatoSuporte,
  excluirFaq,
  salvaCategoriaFaq,
  salvaCategoriaSuporte,
  type AjudaLista,
} from '../../../shared/api/help-management';
import type { AjudaGestao } from '../../../shared/help';

/** The FAQ and the support contacts as administrators keep them: one screen, two kinds. */
export type HelpKind = 'faq' | 'suporte';

export const HELP_ADMIN_TEXTS = {
  gerenciar: 'Gerenciar',
  tituloFaq: 'Gerenciar perguntas',
  tituloSuporte: 'Gerenciar suporte',
  somenteLeitura: 'Somente administradores alteram este conteúdo.',
  categoria: 'Categoria',
  pergunta: 'Pergunta',
  resposta: 'Resposta',
  contato: 'Contato',
  nome: 'Nome',
  funcao: 'Função',
  whatsapp: 'WhatsApp (celular com DDD)',
  email: 'E-mail',
  salvar: 'Salvar',
  cancelarEdicao: 'Cancelar edição',
  semCategoria: 'Crie uma categoria primeiro.',
  escolhaCategoria: 'Escolha a categoria.',
  informeNome: 'Informe o nome.',
  informePergunta: 'Escreva a pergunta.',
  informeResposta: 'Escreva a resposta.',
  excluirCategoria: 'Excluir esta categoria e tudo o que ela contém? Essa ação não poderá ser desfeita!',
  vazia: 'Nenhuma entrada nesta categoria: ela não aparece para os alunos.',
} as const;

/** One kind's words and lists: what its entries are called, and the lists `ordenaAjuda` reorders. */
export const HELP_KINDS = {
  faq: {
    titulo: HELP_ADMIN_TEXTS.tituloFaq,
    entrada: HELP_ADMIN_TEXTS.pergunta,
    categorias: 'faq_categoria',
    entradas: 'faq',
    salvaCategoria: salvaCategoriaFaq,
    excluiCategoria: excluirCategoriaFaq,
    excluiEntrada: excluirFaq,
  },
  suporte: {
    titulo: HELP_ADMIN_TEXTS.tituloSuporte,
    entrada: HELP_ADMIN_TEXTS.contato,
    categorias: 'suporte_categoria',
    entradas: 'suporte_pessoa',
    salvaCategoria: salvaCategoriaSuporte,
    excluiCategoria: excluirCategoriaSuporte,
    excluiEntrada: excluirContatoSuporte,
  },
} as const satisfies Record<HelpKind, { categorias: AjudaLista; entradas: AjudaLista; [k: string]: unknown }>;

/** A category with its entries, whatever the kind: `rotulo` is what the row shows. */
export interface HelpGroup {
  id: number;
  nome: string;
  entradas: { id: number; rotulo: string; detalhe: string; record: Record<string, unknown> }[];
}

export function helpGroupsOf(answer: AjudaGestao | null, kind: HelpKind): HelpGroup[] {
  if (!answer) return [];
  if (kind === 'faq') {
    return (answer.faq ?? []).map((c) => ({
      id: c.id,
      nome: c.nome,
      entradas: (c.perguntas ?? []).map((q) => ({ id: q.id, rotulo: q.pergunta, detalhe: '', record: { ...q } })),
    }));
  }
  return (answer.suporte ?? []).map((c) => ({
    id: c.id,
    nome: c.nome,
    entradas: (c.pessoas ?? []).map((p) => ({ id: p.id, rotulo: p.nome, detalhe: p.funcao, record: { ...p } })),
  }));
}

/** The ids in their new order after moving the one at `index` by `step` (-1 up, +1 down); null when it cannot move. */
export function movedIds(ids: readonly number[], index: number, step: -1 | 1): number[] | null {
  const to = index + step;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}
