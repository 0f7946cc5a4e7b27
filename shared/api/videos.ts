import * as v from 'valibot';
import { videoCodeOf, type MyTrainingAnswer, type VideoCategory } from '../video';
import { asId } from '../values';
import { answer, field, FIELD_TEXTS, FieldProblem, operation, optionalRule, requiredTextOf, rule } from '../fields';

/** The video library and everyone's own weekly training put together from it. */

/** The weekdays of one's own training, with the codes the client hands back, Monday first. */
export const DIAS_SEMANA = [
  { id: 1, nome: 'Segunda-feira' },
  { id: 2, nome: 'Terça-feira' },
  { id: 3, nome: 'Quarta-feira' },
  { id: 4, nome: 'Quinta-feira' },
  { id: 5, nome: 'Sexta-feira' },
  { id: 6, nome: 'Sábado' },
  { id: 7, nome: 'Domingo' },
] as const;

export const VIDEO_LIMITS = { nome: 200, link: 500, value: 12 } as const;

export const VIDEO_TEXTS = {
  linkSemCodigo: 'Link de vídeo inválido: use um endereço do YouTube com "?v=" seguido do código do vídeo, ou "youtu.be/" e o código.',
  videoNaoEncontrado: 'Vídeo não encontrado na biblioteca.',
  categoriaNaoEncontrada: 'Categoria não encontrada.',
  categoriaDentroDeSi: 'Uma categoria não pode ficar dentro de si mesma nem de uma das suas subcategorias.',
  categoriaComConteudo: 'Esta categoria ainda tem vídeos ou subcategorias: exclua-os ou mova-os antes.',
  diaInvalido: 'Dia da semana inválido.',
  itemNaoEncontrado: 'Registro não encontrado.',
  series: 'Séries: informe um número inteiro, ou deixe em branco.',
  repeticoes: 'Repetições: informe um número inteiro, ou deixe em branco.',
  peso: 'Peso: informe um número (com vírgula ou ponto), ou deixe em branco.',
} as const;

/** What the video library's and one's own training's writes answer. */
export interface SavedAnswer {
  status?: string;
  id?: number;
  error?: unknown;
  mensagem?: unknown;
}

const WHOLE = /^\d{1,4}$/;
const WEIGHT = /^\d{1,4}(?:[.,]\d{1,3})?$/;

/** A value of one's own exercise: blank, or text the pattern takes, kept trimmed. */
const exerciseValue = (pattern: RegExp, message: string) =>
  optionalRule<string | number, string>((raw) => {
    if (raw === undefined || raw === null) return '';
    if (typeof raw !== 'string' && typeof raw !== 'number') throw new FieldProblem(message);
    const value = String(raw).trim();
    if (value === '') return '';
    if (value.length > VIDEO_LIMITS.value || !pattern.test(value)) throw new FieldProblem(message);
    return value;
  });

const weekday = rule<number | string, number>((raw) => {
  const id = asId(raw);
  if (id === null || !DIAS_SEMANA.some((d) => d.id === id)) throw new FieldProblem(VIDEO_TEXTS.diaInvalido);
  return id;
});

/** A place in its level: blank for the end. */
const order = optionalRule<number | string, number | null>((raw) => {
  if (raw === undefined || raw === null || raw === '') return null;
  const text = String(raw).trim();
  if (!/^\d{1,6}$/.test(text)) throw new FieldProblem(FIELD_TEXTS.invalid);
  return Number(text);
});

const videoLink = rule<string, string>((raw) => {
  const link = requiredTextOf(raw, VIDEO_LIMITS.link).trim();
  if (videoCodeOf(link) === null) throw new FieldProblem(VIDEO_TEXTS.linkSemCodigo);
  return link;
});

/** The check of a write's answer, shared by the areas whose writes answer alike. */
export const savedAnswer = answer<SavedAnswer>(v.looseObject({ status: v.optional(v.string()), id: v.optional(v.number()) }));
const saved = savedAnswer;

/** What one's own training's writes answer: "ok", and for a save how many videos the day gained. */
export interface OwnTrainingSaved {
  status: 'ok';
  adicionados?: number;
}

/**
 * The check of one's own training's writes: an answer that carries a refusal (an `error` other
 * than false, or a `status` other than "ok") did not go through, though the call completed.
 */
const ownTrainingSaved = answer<OwnTrainingSaved>(
  v.looseObject({
    status: v.literal('ok'),
    adicionados: v.optional(v.number()),
    error: v.optional(v.union([v.literal(false), v.null()])),
  }),
);

const idAnswer = v.union([v.number(), v.string()]);
const idOrNone = v.optional(v.nullable(idAnswer));

const videoAnswer = v.looseObject({ id: idAnswer, nome: v.string(), link: v.optional(v.string()) });
const categoryAnswer: v.GenericSchema<unknown> = v.looseObject({
  id: v.optional(idAnswer),
  nome: v.string(),
  active: idAnswer,
  videos: v.array(videoAnswer),
  next_level: v.array(v.lazy(() => categoryAnswer)),
});

const trainingAnswer = v.looseObject({
  nome: v.string(),
  active: idAnswer,
  videos: v.array(
    v.looseObject({
      id: idAnswer,
      nome: v.string(),
      link: v.optional(v.string()),
      series: idOrNone,
      repeticoes: idOrNone,
      peso: idOrNone,
      active: v.optional(idAnswer),
    }),
  ),
});
/** Each day's trainings keyed by the training's place in the library's top level (a list also reads). */
const myTrainingAnswer = v.looseObject({
  dados: v.array(
    v.looseObject({
      nome: v.string(),
      quantidade: v.optional(idAnswer),
      active: idAnswer,
      treinos: v.optional(v.nullable(v.union([v.array(trainingAnswer), v.record(v.string(), trainingAnswer)]))),
    }),
  ),
  dias_semana: v.array(v.looseObject({ id: idAnswer, nome: v.string() })),
});

export const getVideos = operation('getVideos', {
  // `action` and `dia` tell the screen's mode; the library is the same in both.
  body: {},
  answer: answer<VideoCategory[]>(v.array(categoryAnswer)),
});

export const getMeusTreinos = operation('getMeusTreinos', {
  body: {},
  answer: answer<MyTrainingAnswer>(myTrainingAnswer),
});

export const saveMeusTreinos = operation('saveMeusTreinos', {
  body: { dia: weekday, videosSelecionados: field.idList() },
  answer: ownTrainingSaved,
});

export const configMeusTreinos = operation('configMeusTreinos', {
  body: {
    // The server refuses a `user_data` naming someone else; the item is looked up among the caller's own.
    user_data: field.record(),
    meu_treino_item_id: field.id(),
    series: exerciseValue(WHOLE, VIDEO_TEXTS.series),
    repeticoes: exerciseValue(WHOLE, VIDEO_TEXTS.repeticoes),
    peso: exerciseValue(WEIGHT, VIDEO_TEXTS.peso),
  },
  answer: ownTrainingSaved,
});

export const salvaCategoriaVideo = operation('salvaCategoriaVideo', {
  body: { id: field.optionalId(), nome: field.requiredText({ max: VIDEO_LIMITS.nome }), pai: field.optionalId(), ordem: order },
  answer: saved,
});

export const excluirCategoriaVideo = operation('excluirCategoriaVideo', { body: { id: field.id() }, answer: saved });

export const salvaVideo = operation('salvaVideo', {
  body: {
    id: field.optionalId(),
    nome: field.requiredText({ max: VIDEO_LIMITS.nome }),
    link: videoLink,
    categoria: field.id(),
    ordem: order,
  },
  answer: saved,
});

export const excluirVideo = operation('excluirVideo', { body: { id: field.id() }, answer: saved });
