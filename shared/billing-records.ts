import type { FeeRecord } from './fees';

/** What `iniciaPix` answers: the charge's "copia e cola" (the QR code holds the same text), amount and expiry. */
export type PixAnswer = {
  id: number;
  copia_cola: string;
  /** "150,00" and "R$ 150,00". */
  valor: string;
  valor_formatado: string;
  /** ISO time in UTC. */
  expira_em: string;
  /** The simulated service's page where a tester pays the charge; '' with the real service. */
  pagina_teste: string;
};

/** Sums in centavos: everything raised, what was paid, what is still open and, of that, overdue. Notes count nowhere. */
export type TotaisPagamentos = {
  lancado: number;
  pago: number;
  em_aberto: number;
  vencido: number;
};

/** One month of an account (its fees by due date). */
export type MesResumo = TotaisPagamentos & {
  /** "2027-01" and "janeiro/2027". */
  mes: string;
  rotulo: string;
};

export type HistoricoPagamentos = {
  /** The student whose history it is; null for the consultancy's account. */
  aluno: { id: number; nome: string } | null;
  /** The student's fees, newest due first; empty for the consultancy's account. */
  taxas: FeeRecord[];
  totais: TotaisPagamentos;
  meses: MesResumo[];
};

/** A monthly plan as the app shows it. */
export type PlanoResumo = {
  id: number | '';
  aluno: number | string;
  nome: string;
  /** "150,00". */
  valor: string;
  dia: number | string;
  /** ISO dates; `fim` '' for none. */
  inicio: string;
  fim: string;
  pausado: number | string;
  situacao: 'ativo' | 'pausado' | 'encerrado';
  /** The next due date it raises, '' for none. */
  proxima_cobranca: string;
};

/** What `getRecibo` answers: the receipt as a PDF in base64. */
export type ReciboAnswer = {
  nome_arquivo: string;
  pdf: string;
};
