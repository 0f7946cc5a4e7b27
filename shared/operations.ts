import type * as v from 'valibot';
import { removerDadosConta } from './api/account';
import {
  exportaHistoricoPagamentos,
  getDivergenciasPagamento,
  getHistoricoPagamentos,
  getPlanosMensais,
  getRecibo,
  iniciaPix,
  salvaPlanoMensal,
} from './api/billing';
import { abrirConversa, enviaMensagem, getConversasPossiveis, getMensagens, limpaNotificacao } from './api/chat';
import { getItensDashboard } from './api/dashboard';
import { getTaxas, iniciaPagseguro, salvaTaxa } from './api/fees';
import { getFaqs, getFotosDatadas, getHistoricoFotos, getSuporte, uploadFotoHistorico } from './api/help';
import { getAdministradores, getAlunos, getConsultores, getMasterAdmin, salvaAdmin, uploadFoto, validaLoginAdmin } from './api/people';
import { getDietasAluno, getRotinasTreino, salvaDieta, salvaRotinaTreino } from './api/plans';
import { excluirRegistro } from './api/records';
import { encerrarSessao, login, recuperaSenha } from './api/session';
import {
  comentaTreinoRealizado,
  getAdesaoAlunos,
  getMedidas,
  getTreinosRealizados,
  salvaMedida,
  salvaTreinoRealizado,
} from './api/training-log';
import {
  configMeusTreinos,
  excluirCategoriaVideo,
  excluirVideo,
  getMeusTreinos,
  getVideos,
  salvaCategoriaVideo,
  salvaVideo,
  saveMeusTreinos,
} from './api/videos';
import type { Declaration, FieldsInput } from './fields';
import {
  getChavePush,
  getNotificacoes,
  getPreferenciasNotificacao,
  marcaNotificacaoLida,
  marcaTodasNotificacoesLidas,
  registraPush,
  removePush,
  salvaPreferenciaNotificacao,
  registraPushNativo,
  removePushNativo,
} from './api/notifications';
import {
  excluirCategoriaFaq,
  excluirCategoriaSuporte,
  excluirContatoSuporte,
  excluirFaq,
  getAjudaGestao,
  ordenaAjuda,
  salvaCategoriaFaq,
  salvaCategoriaSuporte,
  salvaContatoSuporte,
  salvaFaq,
} from './api/help-management';
import { getHistoricoAlteracoes, pedirExportacaoDados } from './api/personal-data';

export type { DashboardAnswer } from './api/dashboard';
export type { LoginAnswer } from './api/session';
export type { SavedAnswer } from './api/videos';
export type { AjudaLista } from './api/help-management';

/**
 * The operations of the one endpoint (`POST /painel/ajax_rest.php?function=NAME`), each
 * declared once in `shared/api/<area>.ts` (see fields.ts): the server must define exactly
 * these, reading each one's input with its fields; the app calls only these, typed by the
 * same fields, and checks the answers it reads. The app imports a declaration from its area
 * file, so its first load carries only the declarations the sign-in screen uses.
 */
export const OPERATIONS = {
  login,
  recuperaSenha,
  encerrarSessao,
  removerDadosConta,
  getItensDashboard,
  excluirRegistro,
  validaLoginAdmin,
  salvaAdmin,
  uploadFoto,
  getAlunos,
  getConsultores,
  getAdministradores,
  getMasterAdmin,
  getRotinasTreino,
  salvaRotinaTreino,
  getDietasAluno,
  salvaDieta,
  getVideos,
  getMeusTreinos,
  saveMeusTreinos,
  configMeusTreinos,
  salvaCategoriaVideo,
  excluirCategoriaVideo,
  salvaVideo,
  excluirVideo,
  getHistoricoFotos,
  uploadFotoHistorico,
  getFaqs,
  getSuporte,
  getTaxas,
  salvaTaxa,
  iniciaPagseguro,
  getConversasPossiveis,
  abrirConversa,
  enviaMensagem,
  getMensagens,
  limpaNotificacao,
  iniciaPix,
  getRecibo,
  getHistoricoPagamentos,
  exportaHistoricoPagamentos,
  getDivergenciasPagamento,
  getPlanosMensais,
  salvaPlanoMensal,
  getTreinosRealizados,
  salvaTreinoRealizado,
  comentaTreinoRealizado,
  getAdesaoAlunos,
  getMedidas,
  salvaMedida,
  getFotosDatadas,
  getNotificacoes,
  marcaNotificacaoLida,
  marcaTodasNotificacoesLidas,
  getPreferenciasNotificacao,
  salvaPreferenciaNotificacao,
  getChavePush,
  registraPush,
  removePush,
  registraPushNativo,
  removePushNativo,
  getAjudaGestao,
  salvaCategoriaFaq,
  excluirCategoriaFaq,
  salvaFaq,
  excluirFaq,
  salvaCategoriaSuporte,
  excluirCategoriaSuporte,
  salvaContatoSuporte,
  excluirContatoSuporte,
  ordenaAjuda,
  getHistoricoAlteracoes,
  pedirExportacaoDados,
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;

/** Every built operation, for the server's check that its table and this catalogue agree. */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** A declaration of the catalogue. */
export type AnyDeclaration = Operations[OperationName];

/**
 * What the app may send: the declared fields (those the server reads as empty when absent
 * may be left out), beside anything else the body carries (the session record, which the
 * server checks against the caller).
 */
export type RequestOfDeclaration<D extends Declaration> = FieldsInput<D['body']> & Record<string, unknown>;
export type AnswerOfDeclaration<D extends Declaration> = v.InferOutput<D['answer']>;

export type RequestOf<N extends OperationName> = RequestOfDeclaration<Operations[N]>;
export type AnswerOf<N extends OperationName> = AnswerOfDeclaration<Operations[N]>;
