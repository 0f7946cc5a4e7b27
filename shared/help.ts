import type { Id } from './records';

/** One progress photo: `imagem` is the stored picture's name. */
export interface HistoricoFoto {
  id: Id;
  imagem: string;
  /** When the server received it (ISO time), in `getFotosDatadas`: two photos without a time taken are compared by it. */
  criado_em?: string;
  /** When it was taken, by the phone's clock (`photoTakenAt`), or when it was sent when that is unknown. */
  tirada_em?: string | null;
}

/** A list, or an object whose member values are the photos in member order. */
export type HistoricoFotosAnswer = HistoricoFoto[] | Record<string, HistoricoFoto>;

/** A question; fields beyond these two travel along unread. */
export interface FaqRecord {
  pergunta: string;
  resposta: string;
  [field: string]: unknown;
}

/** `faqs[i]` holds the questions of the category named `categorias[i]`. */
export interface FaqsAnswer {
  faqs: FaqRecord[][];
  categorias: string[];
}

export interface SuportePessoa {
  nome: string;
  link?: string;
  /** 2 (number or text): name and WhatsApp link; anything else: name only. */
  exibicao?: Id;
}

export interface SuporteCategoria {
  nome: string;
  pessoas?: SuportePessoa[];
}

/** The help content as staff keep it (`getAjudaGestao`). */
export interface FaqGestao {
  id: number;
  categoria: number;
  pergunta: string;
  resposta: string;
}

export interface FaqCategoriaGestao {
  id: number;
  nome: string;
  perguntas: FaqGestao[];
}

export interface ContatoSuporte {
  id: number;
  categoria: number;
  nome: string;
  funcao: string;
  /** 13 digits (55, area code, number), or empty. */
  whatsapp: string;
  email: string;
}

export interface SuporteCategoriaGestao {
  id: number;
  nome: string;
  pessoas: ContatoSuporte[];
}

export interface AjudaGestao {
  faq: FaqCategoriaGestao[];
  suporte: SuporteCategoriaGestao[];
  /** Whether the caller may change them (administrators); consultants read only. */
  pode_editar: boolean;
}
