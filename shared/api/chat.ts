import * as v from 'valibot';
import { MENSAGEM_MAX, type ConversaPossivel, type MensagemDaSala, type PaginaMensagens, type Sala } from '../chat';
import { answer, field, operation } from '../fields';

/** Conversations: the people one may talk to, rooms and their messages. */

/** Ids may come as text from older servers: the app compares them by value. */
const idValue = v.union([v.number(), v.string()]);

const sala = v.looseObject({
  key: v.string(),
  p1: idValue,
  p2: idValue,
  notifica_p1: v.boolean(),
  notifica_p2: v.boolean(),
});

const mensagem = v.looseObject({
  id: idValue,
  type: v.picklist(['join', 'sair', 'mensagem']),
  user: idValue,
  sendDate: v.string(),
  mensagem: v.string(),
});

const ROOM_KEY = field.requiredText({ max: 40 });

export const getConversasPossiveis = operation('getConversasPossiveis', {
  body: {},
  answer: answer<ConversaPossivel[]>(v.array(v.looseObject({ id: idValue, nome: v.string() }))),
});

export const abrirConversa = operation('abrirConversa', { body: { id_parceiro: field.id() }, answer: answer<Sala>(sala) });

export const enviaMensagem = operation('enviaMensagem', {
  // Past the limit the handler answers its own text; twice the limit is refused as any field.
  body: { key: ROOM_KEY, mensagem: field.text({ max: MENSAGEM_MAX * 2 }) },
  answer: answer<MensagemDaSala>(v.looseObject({ ...mensagem.entries, key: v.string() })),
});

export const getMensagens = operation('getMensagens', {
  body: { key: ROOM_KEY, antes_de: field.optionalId() },
  answer: answer<PaginaMensagens>(v.looseObject({ mensagens: v.array(mensagem), mais: v.boolean() })),
});

export const limpaNotificacao = operation('limpaNotificacao', { body: { key: ROOM_KEY }, answer: answer<Sala>(sala) });
