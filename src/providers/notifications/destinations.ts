import type { ScreenName } from '../../../shared/screens';
import type { Notificacao } from '../../../shared/notifications';

/**
 * Where a tap on a notification leads: a conversation by its room, the training log (showing
 * one session, when `treino` names it), or the list of what it is about.
 */
export type Destino =
  | { screen: 'ConversaPage'; key: string }
  | { screen: 'HistoricoTreinosPage'; treino?: number }
  | { screen: Extract<ScreenName, 'RotinaTreinoPage' | 'DietaPage' | 'TaxaGeralPage'> };

export function destinoDe(notificacao: Pick<Notificacao, 'tipo' | 'ref'>): Destino {
  switch (notificacao.tipo) {
    case 'mensagem':
      return { screen: 'ConversaPage', key: notificacao.ref };
    case 'rotina':
      return { screen: 'RotinaTreinoPage' };
    case 'dieta':
      return { screen: 'DietaPage' };
    case 'taxa':
    case 'taxa_vence':
    case 'taxa_vencida':
    case 'pagamento':
      return { screen: 'TaxaGeralPage' };
    case 'comentario_treino': {
      const treino = Number(notificacao.ref);
      return Number.isSafeInteger(treino) && treino > 0 ? { screen: 'HistoricoTreinosPage', treino } : { screen: 'HistoricoTreinosPage' };
    }
    case 'sem_treino':
      return { screen: 'HistoricoTreinosPage' };
  }
}

/** The partner's id in a room key ("3-8": the two ids in ascending order), seen from `userId`; null when he is not in it. */
export function parceiroDaSala(key: string, userId: unknown): number | null {
  const match = /^(\d+)-(\d+)$/.exec(key);
  if (!match) return null;
  const [a, b] = [Number(match[1]), Number(match[2])];
  const me = Number(userId);
  return a === me ? b : b === me ? a : null;
}

/** A badge's number: up to 99, then "99+". */
export const contagem = (naoLidas: number): string => (naoLidas > 99 ? '99+' : String(naoLidas));
