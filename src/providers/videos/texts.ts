/** The video library's and one's own training's texts. */
export const VIDEO_TEXTS = {
  todosOsVideos: 'Todos os Vídeos',
  treinosPara: 'Treinos para',
  treinosSalvos: 'Treinos salvos com sucesso',
  falhaSalvarTreinos: 'Falha ao salvar treinos. Por favor tente novamente mais tarde',
  meusTreinos: 'Meus treinos',
  diaParaConfigurar: 'Dia para configurar',
  personalizar: 'Personalizar meu treino',
  personalizacaoSalva: 'Personalização salva com sucesso',
  falhaPersonalizacao: 'Falha ao salvar personalização. Tente novamente mais tarde.',
  biblioteca: 'Biblioteca de vídeos',
} as const;
