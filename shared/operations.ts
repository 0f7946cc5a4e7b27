import type { AjudaGestao, FaqsAnswer, HistoricoFoto, HistoricoFotosAnswer, SuporteCategoria } from './help';
import type { AuditEntryRecord } from './audit';
import type { FeeRecord } from './fees';
import type { HistoricoPagamentos, PixAnswer, PlanoResumo, ReciboAnswer } from './billing-records';
import type { ConversaPossivel, MensagemDaSala, PaginaMensagens, Sala } from './chat';
import type { NotificacaoTipo, PaginaNotificacoes, PreferenciaNotificacao } from './notifications';
import type { MenuEntry, Permissao, PersonRecord, SessionRecord } from './records';
import type { Adesao, MedidaCorporal, TreinoRealizado } from './training-log';

/**
 * The operations of the one endpoint (`POST /painel/ajax_rest.php?function=NAME`), with what
 * each is sent and answers. The server's table must define exactly the built ones; the app
 * calls only names listed here. An answer typed `string` is plain text.
 */
export interface OperationCatalogue {
  login: { request: { usuario: string; senha: string }; answer: LoginAnswer };
  recuperaSenha: { request: { usuario: string }; answer: { status: string; message: string } };
  encerrarSessao: { request: Record<string, never>; answer: { status: 'ok' } };
  removerDadosConta: { request: { user_id: unknown; senha_atual: string }; answer: string };
  getItensDashboard: { request: { user_data: unknown }; answer: DashboardAnswer };
  excluirRegistro: { request: { tabela: string; id: unknown }; answer: { status: 'ok' } };
  validaLoginAdmin: { request: { login: string; id_atual: unknown }; answer: { validacao?: unknown; mensagem?: unknown } };
  salvaAdmin: { request: Record<string, unknown>; answer: Record<string, unknown> };
  uploadFoto: { request: FormData; answer: string };
  getAlunos: { request: Record<string, unknown>; answer: PersonRecord[] };
  getConsultores: { request: Record<string, unknown>; answer: PersonRecord[] };
  getAdministradores: { request: Record<string, unknown>; answer: PersonRecord[] };
  getMasterAdmin: { request: Record<string, unknown>; answer: PersonRecord[] };
  getRotinasTreino: { request: Record<string, unknown>; answer: Record<string, unknown> };
  salvaRotinaTreino: { request: { dados: unknown }; answer: Record<string, unknown> };
  getDietasAluno: { request: Record<string, unknown>; answer: Record<string, unknown> };
  salvaDieta: { request: { dados: unknown; user_data: unknown }; answer: Record<string, unknown> };
  getVideos: { request: Record<string, unknown>; answer: unknown };
  getMeusTreinos: { request: Record<string, unknown>; answer: unknown };
  saveMeusTreinos: { request: Record<string, unknown> & { dia: unknown; videosSelecionados: unknown[] }; answer: SavedAnswer };
  configMeusTreinos: {
    request: { user_data: unknown; meu_treino_item_id: unknown; series: unknown; repeticoes: unknown; peso: unknown };
    answer: SavedAnswer;
  };
  salvaCategoriaVideo: { request: { id?: unknown; nome: string; pai?: unknown; ordem?: unknown }; answer: SavedAnswer };
  excluirCategoriaVideo: { request: { id: unknown }; answer: SavedAnswer };
  salvaVideo: { request: { id?: unknown; nome: string; link: string; categoria: unknown; ordem?: unknown }; answer: SavedAnswer };
  excluirVideo: { request: { id: unknown }; answer: SavedAnswer };
  getHistoricoFotos: { request: Record<string, unknown>; answer: HistoricoFotosAnswer };
  uploadFotoHistorico: { request: FormData; answer: string };
  getFaqs: { request: Record<string, never>; answer: FaqsAnswer };
  getSuporte: { request: Record<string, unknown>; answer: SuporteCategoria[] };
  getTaxas: { request: Record<string, unknown>; answer: FeeRecord[] | Record<string, FeeRecord> };
  salvaTaxa: { request: { dados: string; user_logado: string }; answer: { status?: string; id?: number; mensagem?: unknown } };
  iniciaPagseguro: { request: Record<string, unknown>; answer: { code?: { code?: unknown } } };
  getConversasPossiveis: { request: Record<string, unknown>; answer: ConversaPossivel[] | Record<string, ConversaPossivel> };
  abrirConversa: { request: { id_parceiro: unknown }; answer: Sala };
  enviaMensagem: { request: { key: string; mensagem: string }; answer: MensagemDaSala };
  getMensagens: { request: { key: string; antes_de?: unknown }; answer: PaginaMensagens };
  limpaNotificacao: { request: { key: string }; answer: Sala };
  iniciaPix: { request: { id: unknown }; answer: PixAnswer };
  getRecibo: { request: { id: unknown }; answer: ReciboAnswer };
  getHistoricoPagamentos: { request: { id_aluno?: unknown }; answer: HistoricoPagamentos };
  exportaHistoricoPagamentos: { request: { id_aluno?: unknown }; answer: string };
  getDivergenciasPagamento: { request: Record<string, never>; answer: Record<string, unknown>[] };
  getPlanosMensais: { request: { id_aluno: unknown }; answer: PlanoResumo[] };
  salvaPlanoMensal: { request: { dados: string }; answer: { status?: string; id?: number; taxas_lancadas?: number } };
  getNotificacoes: { request: { antes_de?: number }; answer: PaginaNotificacoes };
  marcaNotificacaoLida: { request: { id: number }; answer: { status: 'ok'; nao_lidas: number } };
  marcaTodasNotificacoesLidas: { request: Record<string, never>; answer: { status: 'ok'; nao_lidas: number } };
  getPreferenciasNotificacao: { request: Record<string, never>; answer: PreferenciaNotificacao[] };
  salvaPreferenciaNotificacao: { request: { tipo: NotificacaoTipo; push: boolean }; answer: PreferenciaNotificacao[] };
  getChavePush: { request: Record<string, never>; answer: { chave: string } };
  registraPush: { request: { endpoint: string; p256dh: string; auth: string }; answer: { status: 'ok' } };
  removePush: { request: { endpoint: string }; answer: { status: 'ok' } };
  // The training log and body measures: `dados` is JSON text, `id_aluno` left out for one's own.
  getTreinosRealizados: { request: { id_aluno?: unknown }; answer: { treinos: TreinoRealizado[] } };
  salvaTreinoRealizado: { request: { id?: unknown; dados: string }; answer: { status: 'ok'; id: number; repetido: boolean } };
  comentaTreinoRealizado: { request: { id: unknown; comentario: string }; answer: { status: 'ok' } };
  getAdesaoAlunos: { request: Record<string, never>; answer: Adesao[] };
  getMedidas: { request: { id_aluno?: unknown }; answer: { medidas: MedidaCorporal[]; altura: unknown } };
  salvaMedida: { request: { id?: unknown; dados: string }; answer: { status: 'ok'; id: number } };
  getFotosDatadas: { request: Record<string, unknown>; answer: HistoricoFoto[] };
  // Help content kept by staff
  getAjudaGestao: { request: Record<string, never>; answer: AjudaGestao };
  salvaCategoriaFaq: { request: { id?: unknown; nome: string }; answer: SavedAnswer };
  excluirCategoriaFaq: { request: { id: unknown }; answer: SavedAnswer };
  salvaFaq: { request: { id?: unknown; categoria: unknown; pergunta: string; resposta: string }; answer: SavedAnswer };
  excluirFaq: { request: { id: unknown }; answer: SavedAnswer };
  salvaCategoriaSuporte: { request: { id?: unknown; nome: string }; answer: SavedAnswer };
  excluirCategoriaSuporte: { request: { id: unknown }; answer: SavedAnswer };
  salvaContatoSuporte: {
    request: { id?: unknown; categoria: unknown; nome: string; funcao: string; whatsapp: string; email: string };
    answer: SavedAnswer;
  };
  excluirContatoSuporte: { request: { id: unknown }; answer: SavedAnswer };
  ordenaAjuda: { request: { lista: AjudaLista; ids: unknown[] }; answer: SavedAnswer };
  // A person's own data and who changed it
  getHistoricoAlteracoes: { request: { id_aluno: unknown }; answer: AuditEntryRecord[] };
  pedirExportacaoDados: { request: { id_pessoa?: unknown }; answer: { status: string; caminho: string; expira_em: string } };
}

/** The ordered lists of the help content. */
export type AjudaLista = 'faq_categoria' | 'faq' | 'suporte_categoria' | 'suporte_pessoa';

/** What the video library's and one's own training's writes answer. */
export interface SavedAnswer {
  status?: string;
  id?: number;
  error?: unknown;
  mensagem?: unknown;
}

export type OperationName = keyof OperationCatalogue;
export type RequestOf<N extends OperationName> = OperationCatalogue[N]['request'];
export type AnswerOf<N extends OperationName> = OperationCatalogue[N]['answer'];

/** Every built operation, for the server's check that its table and this catalogue agree. */
export const OPERATION_NAMES = [
  'login',
  'recuperaSenha',
  'encerrarSessao',
  'removerDadosConta',
  'getItensDashboard',
  'excluirRegistro',
  'validaLoginAdmin',
  'salvaAdmin',
  'uploadFoto',
  'getAlunos',
  'getConsultores',
  'getAdministradores',
  'getMasterAdmin',
  'getRotinasTreino',
  'salvaRotinaTreino',
  'getDietasAluno',
  'salvaDieta',
  'getVideos',
  'getMeusTreinos',
  'saveMeusTreinos',
  'configMeusTreinos',
  'salvaCategoriaVideo',
  'excluirCategoriaVideo',
  'salvaVideo',
  'excluirVideo',
  'getHistoricoFotos',
  'uploadFotoHistorico',
  'getFaqs',
  'getSuporte',
  'getTaxas',
  'salvaTaxa',
  'iniciaPagseguro',
  'getConversasPossiveis',
  'abrirConversa',
  'enviaMensagem',
  'getMensagens',
  'limpaNotificacao',
  'iniciaPix',
  'getRecibo',
  'getHistoricoPagamentos',
  'exportaHistoricoPagamentos',
  'getDivergenciasPagamento',
  'getPlanosMensais',
  'salvaPlanoMensal',
  'getNotificacoes',
  'marcaNotificacaoLida',
  'marcaTodasNotificacoesLidas',
  'getPreferenciasNotificacao',
  'salvaPreferenciaNotificacao',
  'getChavePush',
  'registraPush',
  'removePush',
  'getTreinosRealizados',
  'salvaTreinoRealizado',
  'comentaTreinoRealizado',
  'getAdesaoAlunos',
  'getMedidas',
  'salvaMedida',
  'getFotosDatadas',
  'getAjudaGestao',
  'salvaCategoriaFaq',
  'excluirCategoriaFaq',
  'salvaFaq',
  'excluirFaq',
  'salvaCategoriaSuporte',
  'excluirCategoriaSuporte',
  'salvaContatoSuporte',
  'excluirContatoSuporte',
  'ordenaAjuda',
  'getHistoricoAlteracoes',
  'pedirExportacaoDados',
] as const satisfies readonly OperationName[];

export interface LoginAnswer extends Partial<SessionRecord> {
  status: 'ok' | 'fail';
  message?: string;
  user_id?: number | string;
  user_name?: string;
  menu?: MenuEntry[];
  permissao?: Permissao;
  all_data?: PersonRecord;
  token?: string;
}

export interface DashboardAnswer {
  pagamentos_pendentes: unknown[];
  dieta_ativa: unknown[];
  mensagens_nao_lidas: unknown[];
}
