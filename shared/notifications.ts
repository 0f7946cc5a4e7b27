import { formatDateBR, todayIso } from './dates';

/**
 * Notifications as both sides see them: what makes one (its kind), its short text, where a
 * tap leads, and how its time reads. The server stores and sends them; the app lists them,
 * shows the live ones as a toast, and each person chooses per kind whether it is also pushed.
 */

/** Every kind, in the order the preferences list them. */
export const NOTIFICACAO_TIPOS = [
  'mensagem',
  'rotina',
  'dieta',
  'taxa',
  'taxa_vence',
  'taxa_vencida',
  'pagamento',
  'comentario_treino',
  'sem_treino',
] as const;

export type NotificacaoTipo = (typeof NOTIFICACAO_TIPOS)[number];

export const isNotificacaoTipo = (value: unknown): value is NotificacaoTipo =>
  typeof value === 'string' && (NOTIFICACAO_TIPOS as readonly string[]).includes(value);

/** The kind's name in "Preferências". */
export const NOTIFICACAO_NOMES: Record<NotificacaoTipo, string> = {
  mensagem: 'Mensagens nas conversas',
  rotina: 'Rotinas de treino',
  dieta: 'Dietas',
  taxa: 'Novas taxas',
  taxa_vence: 'Taxas a vencer em 3 dias',
  taxa_vencida: 'Taxas vencidas',
  pagamento: 'Pagamentos confirmados',
  comentario_treino: 'Comentários nos seus treinos',
  sem_treino: 'Lembrete de 7 dias sem treinar',
};

/** Longest stored text, in characters: a name that makes it longer is cut with an ellipsis. */
export const NOTIFICACAO_TEXTO_MAX = 140;

/** Notifications per page of `getNotificacoes`, newest first. */
export const NOTIFICACOES_PAGE = 30;

/** One notification of the signed-in person. `ref` names what a tap opens (a room key, a plan, fee or training session id). */
export type Notificacao = {
  id: number;
  tipo: NotificacaoTipo;
  texto: string;
  ref: string;
  /** ISO 8601 in UTC. */
  criada_em: string;
  lida: boolean;
};

export type PaginaNotificacoes = {
  notificacoes: Notificacao[];
  nao_lidas: number;
  mais: boolean;
};

/** Whether the person wants the kind pushed to his devices too (always shown in the app). */
export type PreferenciaNotificacao = {
  tipo: NotificacaoTipo;
  nome: string;
  push: boolean;
};

/** The short text of each kind, from the names it mentions; cut to NOTIFICACAO_TEXTO_MAX. */
export const NOTIFICACAO_TEXTOS = {
  mensagem: (remetente: string) => `Nova mensagem de ${remetente}`,
  rotinaNova: (nome: string) => `Nova rotina de treino: ${nome}`,
  rotinaAlterada: (nome: string) => `Sua rotina de treino foi atualizada: ${nome}`,
  dietaNova: (nome: string) => `Nova dieta: ${nome}`,
  dietaAlterada: (nome: string) => `Sua dieta foi atualizada: ${nome}`,
  taxa: (nome: string, vencimento: string | null) => `Nova taxa: ${nome}${vencimento ? `, vence em ${formatDateBR(vencimento)}` : ''}`,
  taxaVence: (nome: string, vencimento: string) => `A taxa ${nome} vence em ${formatDateBR(vencimento)}`,
  taxasVencem: (quantas: number, vencimento: string) => `${quantas} taxas vencem em ${formatDateBR(vencimento)}`,
  taxaVencida: (nome: string) => `A taxa ${nome} está vencida`,
  taxasVencidas: (quantas: number) => `${quantas} taxas estão vencidas`,
  pagamentoAluno: (nome: string) => `Pagamento confirmado: ${nome}`,
  pagamentoConsultor: (aluno: string, nome: string) => `${aluno} pagou a taxa ${nome}`,
  comentarioTreino: (autor: string, data: string) => `${autor} comentou seu treino de ${formatDateBR(data)}`,
  semTreino: (dias: number) => `Você está há ${dias} dias sem registrar um treino. Que tal treinar hoje?`,
} as const;

export function cutText(text: string, max: number = NOTIFICACAO_TEXTO_MAX): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * When it came, as the list shows it: "agora", "há 5 min", "há 3 h" within a day, then the
 * date (DD/MM/AAAA, São Paulo time).
 */
export function tempoDaNotificacao(criadaEm: string, now: number): string {
  const at = Date.parse(criadaEm);
  if (!Number.isFinite(at)) return '';
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'agora';
  if (minutes < 60) return `há ${minutes} min`;
  if (minutes < 24 * 60) return `há ${Math.floor(minutes / 60)} h`;
  return formatDateBR(todayIso(at));
}

/** The push service's payload: the short text and where a tap leads, nothing else about anyone. */
export type PushPayload = {
  notification: {
    title: string;
    body: string;
    tag: string;
    data: { onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } } };
  };
};

export const PUSH_TITLE = 'Movira';

/** The events the app's stream adds for notifications: a new one, and the unread count (on opening and on every change). */
export type NotificacaoEvents = {
  notificacao: Notificacao;
  notificacoes: { nao_lidas: number };
};
