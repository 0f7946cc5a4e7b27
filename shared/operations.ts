import type { ConversaPossivel, MensagemDaSala, PaginaMensagens, Sala } from './chat';
import type { MenuEntry, Permissao, PersonRecord, SessionRecord } from './records';

/**
 * The operations of the one endpoint (`POST /painel/ajax_rest.php?function=NAME`), with what
 * each is sent and answers. The server's table must define exactly the built ones; the app
 * calls only names listed here. An answer typed `string` is plain text.
 */
export interface OperationCatalogue {
  login: { request: { usuario: string; senha: string }; answer: LoginAnswer };
  recuperaSenha: { request: { usuario: string }; answer: { status: string; message: string } };
  encerrarSessao: { request: Record<string, never>; answer: { status: 'ok' } };
  removerDadosConta: { request: { user_id: unknown }; answer: string };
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
  getConversasPossiveis: { request: Record<string, unknown>; answer: ConversaPossivel[] | Record<string, ConversaPossivel> };
  abrirConversa: { request: { id_parceiro: unknown }; answer: Sala };
  enviaMensagem: { request: { key: string; mensagem: string }; answer: MensagemDaSala };
  getMensagens: { request: { key: string; antes_de?: unknown }; answer: PaginaMensagens };
  limpaNotificacao: { request: { key: string }; answer: Sala };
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
  'getConversasPossiveis',
  'abrirConversa',
  'enviaMensagem',
  'getMensagens',
  'limpaNotificacao',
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
