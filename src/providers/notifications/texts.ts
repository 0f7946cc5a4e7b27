/** The texts of the notifications' screens, the bell and the push switch. */
export const NOTIFICACAO_TELA_TEXTS = {
  titulo: 'Notificações',
  // The count picks the wording, so 0 and 1 each have a form of their own and the Portuguese
  // agrees in number: 0 gives just "Notificações", 1 gives "Notificações, 1 não lida" and 3 gives
  // "Notificações, 3 não lidas". Other numbers take the plural branch, and a large count is shown
  // in full.
  sino: (naoLidas: number) =>
    naoLidas === 0 ? 'Notificações' : naoLidas === 1 ? 'Notificações, 1 não lida' : `Notificações, ${naoLidas} não lidas`,
  marcarTodas: 'Marcar todas como lidas',
  preferencias: 'Preferências',
  nenhuma: 'Nenhuma notificação por aqui.',
  carregarMais: 'Ver mais antigas',
  naoLida: 'Não lida',
  preferenciasTitulo: 'Preferências',
  preferenciasExplica:
    'Todas aparecem no aplicativo. Marque as que também devem chegar como notificação no aparelho, com o aplicativo fechado.',
  ativar: 'Ativar notificações',
  ativando: 'Ativando...',
  ativadas: 'As notificações estão ativas neste aparelho.',
  semSuporte: 'Este navegador não recebe notificações.',
  bloqueadas:
    'As notificações estão bloqueadas neste aparelho. Libere-as nas configurações do navegador e toque em "Ativar notificações" de novo.',
  falhaAtivar: 'Não foi possível ativar as notificações neste aparelho. Tente novamente mais tarde.',
} as const;
