import type { NotificacaoEvents } from './notifications';
import { PERFIL, roleOf, type Role } from './roles';

/**
 * Conversations as both sides see them: rooms between two people, their messages, and the
 * event stream that carries changes of both to the participants' open apps.
 */

/** Longest written message, in characters; a longer one is refused, never cut. */
export const MENSAGEM_MAX = 2000;

/** Messages per page of `getMensagens`: the newest page first, older pages on request. */
export const MENSAGENS_PAGE = 50;

/** The authenticated event stream (server-sent events; the token goes in the Authorization header). */
export const CHAT_EVENTS_PATH = '/painel/conversas/eventos';

/** Someone the signed-in user may talk to, as `getConversasPossiveis` answers him. */
export type ConversaPossivel = {
  id: number;
  nome: string;
  perfil_nome: string;
};

/** One room: exactly two people, and whether each has news in it. */
export type Sala = {
  key: string;
  p1: number;
  p2: number;
  notifica_p1: boolean;
  notifica_p2: boolean;
};

export type MensagemType = 'join' | 'sair' | 'mensagem';

export type Mensagem = {
  /** Grows with every stored message, across rooms: a reconnecting stream names the last it has. */
  id: number;
  type: MensagemType;
  /** The writer's id, always a number. */
  user: number;
  /** ISO 8601 in UTC. */
  sendDate: string;
  mensagem: string;
};

/** A message as the stream carries it: with the room it belongs to. */
export type MensagemDaSala = Mensagem & {
  key: string;
};

/** A page of a room's messages, oldest first; `mais` when older ones remain. */
export type PaginaMensagens = {
  mensagens: Mensagem[];
  mais: boolean;
};

/**
 * What the stream sends, by event name: every room of the user when it opens (`salas`), a
 * room whose news flags changed or that came to exist (`sala`), a new message (`mensagem`,
 * whose event id is the message's id); and the person's notifications beside them.
 */
export type ChatEvents = {
  salas: Sala[];
  sala: Sala;
  mensagem: MensagemDaSala;
  /** One of the user's fees changed its payment state (a payment the service confirmed). */
  taxa: TaxaAoVivo;
} & NotificacaoEvents;

/** What the stream tells of a fee whose payment state changed. */
export type TaxaAoVivo = {
  id: number;
  pago: number;
  /** ISO date of the payment; null while unpaid. */
  pago_em: string | null;
  meio_pagamento: string;
};

export type ChatEventName = keyof ChatEvents;

const PERFIL_NOMES: Record<Role, string> = {
  [PERFIL.MASTER_ADMIN]: 'Administrador master',
  [PERFIL.ADMINISTRADOR]: 'Administrador',
  [PERFIL.CONSULTOR]: 'Consultor',
  [PERFIL.ALUNO]: 'Aluno',
};

/** The role's name as a partner's row shows it. */
export function perfilNome(perfil: unknown): string {
  const role = roleOf(perfil);
  return role === null ? '' : PERFIL_NOMES[role];
}
