import * as v from 'valibot';
import { answer, field, operation, unchecked } from '../fields';
import type { PersonRecord } from '../records';

/** People of every role: their lists, save, login check and photos. */

const idValue = v.union([v.number(), v.string()]);
const personList = answer<PersonRecord[]>(v.array(v.looseObject({ id: idValue, nome: v.string(), perfil: idValue })));

/** The health questionnaire's fields of the person record, in the form's order. */
export const QUESTIONNAIRE_FIELDS = [
  'peso',
  'altura',
  'idade',
  'sexo',
  'data_nascimento_data',
  'objetivo',
  'restricao_alimentar',
  'restricao_alimentar_texto',
  'alergia',
  'alergia_texto',
  'problema_cardiaco',
  'problema_cardiaco_texto',
  'restricao_fisica',
  'restricao_fisica_texto',
  'bebidas_alcoolicas',
  'fumante',
  'anabolizantes',
  'resumo_dia',
] as const;

/** The person record's fields as the forms label them: refusals and the change history name them so. */
export const PERSON_FIELD_LABELS = {
  peso: 'Peso (kg)',
  altura: 'Altura (cm)',
  idade: 'Idade (Anos)',
  sexo: 'Sexo',
  data_nascimento_data: 'Data de Nascimento',
  objetivo: 'Objetivo',
  restricao_alimentar: 'Alguma restrição alimentar?',
  restricao_alimentar_texto: 'Qual restrição alimentar',
  alergia: 'Alergia?',
  alergia_texto: 'Qual alergia',
  problema_cardiaco: 'Já teve problemas cardíacos?',
  problema_cardiaco_texto: 'Qual problema cardíaco',
  restricao_fisica: 'Alguma restrição física?',
  restricao_fisica_texto: 'Qual restrição física',
  bebidas_alcoolicas: 'Ingere bebidas alcoólicas?',
  fumante: 'Fumante?',
  anabolizantes: 'Uso de anabolizantes',
  resumo_dia: 'Resumo do dia-a-dia',
  facebook: 'Facebook',
  Instagram: 'Instagram',
  acesso_videos: 'Acessos',
  taxa: 'Taxa',
} as const;

/**
 * The fields of a person's record that a save reads; each arrives as the client sent it and
 * the save decides what each may hold (its refusals name the field as the form labels it).
 */
export const PERSON_SAVE_FIELDS = [
  'id',
  'senha',
  'nome',
  'login',
  'perfil',
  'origem',
  'status_padrao',
  'foto',
  'codigo_consultor',
  'senha_atual',
  ...QUESTIONNAIRE_FIELDS,
  'facebook',
  'Instagram',
  'acesso_videos',
  'taxa',
] as const;

export type PersonSaveField = (typeof PERSON_SAVE_FIELDS)[number];

const asSent = field.asSent();
const personSaveFields = Object.fromEntries(PERSON_SAVE_FIELDS.map((name) => [name, asSent])) as Record<PersonSaveField, typeof asSent>;

/** What a save answers when it completes: the student form also reads its refusals from it. */
export interface PersonSaveAnswer {
  error?: unknown;
  id?: number;
  mensagem?: unknown;
}

export const salvaAdmin = operation('salvaAdmin', {
  body: personSaveFields,
  answer: answer<PersonSaveAnswer>(v.looseObject({ error: v.optional(v.unknown()), mensagem: v.optional(v.unknown()) })),
});

export const validaLoginAdmin = operation('validaLoginAdmin', {
  body: { login: field.text({ max: 1000 }), id_atual: field.text({ max: 40 }) },
  answer: answer<{ validacao?: unknown; mensagem?: unknown }>(v.looseObject({ validacao: v.optional(v.string()) })),
});

/** Plain text: the stored picture's name. */
export const uploadFoto = operation('uploadFoto', { body: {}, answer: unchecked<string>() });

export const getAlunos = operation('getAlunos', { body: {}, answer: personList });
export const getConsultores = operation('getConsultores', { body: {}, answer: personList });
export const getAdministradores = operation('getAdministradores', { body: {}, answer: personList });
export const getMasterAdmin = operation('getMasterAdmin', { body: {}, answer: personList });
