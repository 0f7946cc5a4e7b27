import type { ConversaPossivel, Mensagem, Sala } from '../../../shared/chat';
import { isRecord, sameValue } from '../../../shared/values';
import { NAV_ITEM_DEFAULTS, NavItem } from '../screens/nav-item';

/** A conversation list row: the partner, and the room it opens. */
export type ChatRow = NavItem<ConversaPossivel>;

export const NEWS_ICON = 'fa-commenting';
/** The news icon's name for a screen reader. */
export const NEWS_LABEL = 'Mensagem nova';

/** `getConversasPossiveis` answers a list, or an object whose member values are the partners, in member order. */
export function possiveisDe(answer: unknown): ConversaPossivel[] {
  const values: unknown[] = Array.isArray(answer) ? answer : isRecord(answer) ? Object.values(answer) : [];
  return values.filter(isRecord) as unknown as ConversaPossivel[];
}

/**
 * The rows of the conversation list from the rooms the store knows: a room the user is not
 * in is dropped; one whose partner is not among the possible partners is kept but gets no
 * row. Ids are compared by value ("7" is 7). Nothing shows before the partners are loaded.
 */
export function sincSalasUsuarios(
  salas: readonly Sala[],
  possiveis: readonly ConversaPossivel[],
  loaded: boolean,
  userId: unknown,
): { rows: ChatRow[]; kept: Sala[] } {
  if (!loaded) return { rows: [], kept: [...salas] };
  const rows: ChatRow[] = [];
  const kept: Sala[] = [];
  for (const sala of salas) {
    const isP1 = sameValue(userId, sala.p1);
    if (!isP1 && !sameValue(userId, sala.p2)) continue;
    kept.push(sala);
    const partnerId = isP1 ? sala.p2 : sala.p1;
    const partner = possiveis.find((p) => sameValue(p.id, partnerId));
    if (!partner) continue;
    const news = isP1 ? sala.notifica_p1 === true : sala.notifica_p2 === true;
    rows.push({
      ...NAV_ITEM_DEFAULTS,
      id: partner.id,
      title: partner.nome,
      subtitle: `(${partner.perfil_nome})`,
      description: `(${partner.perfil_nome})`,
      all_data: partner,
      icon: news ? NEWS_ICON : '',
      iconLabel: news ? NEWS_LABEL : undefined,
      delate: 'fa-trash-o',
      p1: sala.p1,
      p2: sala.p2,
      idConversa: sala.key,
      image: 'assets/images/avatar/0.jpg',
    });
  }
  return { rows, kept };
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/MM/yyyy - HH:mm:ss on the 24-hour clock, in the device's time zone; empty for a date that is none. */
export function formatChatDate(sendDate: unknown): string {
  const date = new Date(typeof sendDate === 'number' || typeof sendDate === 'string' ? sendDate : NaN);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} - ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The user's own message: `user` equals `nickname` in value and in kind (the number 7 is not the text "7"). */
export const isMine = (message: Pick<Mensagem, 'user'>, nickname: unknown): boolean => message.user === nickname;

export const isStatusLine = (message: Pick<Mensagem, 'type'>): boolean => message.type === 'join' || message.type === 'sair';
