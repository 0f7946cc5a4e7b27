import { formatDateBR, isoDateOf, parseDateBR, todayIso } from './dates';
import { asId, asNumber, isRecord } from './values';

/**
 * The training log and body measures: what a session done and a measure taken are, the checks
 * both sides apply to them (every problem at once, each in its own Portuguese sentence), and the
 * figures the charts and the student list show. The app checks before it sends; the server
 * checks again and refuses with the same sentences.
 */

export const LOG_LIMITS = {
  exercicios: 40,
  series: 20,
  repeticoes: 1000,
  pesoKg: 1000,
  nota: 1000,
  comentario: 1000,
  nome: 200,
  uid: 64,
  /** How far back a session or a measure may be dated. */
  anos: 10,
} as const;

export const LOG_TEXTS = {
  registrarTreino: 'Registrar treino',
  historico: 'Histórico',
  aguardandoEnvio: 'Aguardando envio',
  semData: 'Data: informe a data no formato DD/MM/AAAA.',
  dataFutura: 'Data: não pode ser depois de hoje.',
  dataAntiga: 'Data: informe uma data dos últimos 10 anos.',
  semExercicios: 'Registre ao menos um exercício.',
  muitosExercicios: `Um treino tem no máximo ${LOG_LIMITS.exercicios} exercícios.`,
  muitasSeries: (nome: string) => `${nome}: no máximo ${LOG_LIMITS.series} séries.`,
  semSeries: (nome: string) => `${nome}: registre ao menos uma série, ou marque o exercício como não feito.`,
  repeticoes: (nome: string, n: number) => `${nome}, série ${n}: repetições de 0 a ${LOG_LIMITS.repeticoes}, em número inteiro.`,
  peso: (nome: string, n: number) => `${nome}, série ${n}: peso de 0 a ${LOG_LIMITS.pesoKg} kg (use vírgula para decimais), ou em branco.`,
  nomeExercicio: 'Cada exercício precisa de um nome.',
  esforco: 'Esforço: de 1 a 10, ou em branco.',
  nota: `Observação: no máximo ${LOG_LIMITS.nota} caracteres.`,
  comentario: `Comentário: de 1 a ${LOG_LIMITS.comentario} caracteres.`,
  identificador: 'Identificador do treino inválido.',
  medidaVazia: 'Informe ao menos uma medida.',
} as const;

// ---- Numbers as typed ----------------------------------------------------------------

/**
 * A decimal typed on a Brazilian keyboard ("82,5", "82.5", blanks around): the number, '' for
 * nothing typed, null for anything else (two separators, letters, a minus sign).
 */
export function parseDecimal(value: unknown): number | '' | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return '';
  if (!/^\d{1,6}([.,]\d{1,3})?$/.test(text)) return null;
  return Number(text.replace(',', '.'));
}

/** A number shown the Brazilian way: decimal comma, at most two places, no trailing zeros. */
export function formatDecimal(value: number): string {
  return (Math.round(value * 100) / 100).toString().replace('.', ',');
}

// ---- A session done ----------------------------------------------------------------

/** One series as done: repetitions and the weight in kg (null: body weight, nothing added). */
export interface SerieFeita {
  repeticoes: number;
  peso: number | null;
}

/** One exercise of a session: the library video it stands for (when it came from one's training). */
export interface ExercicioFeito {
  video: number | null;
  nome: string;
  pulado: boolean;
  series: SerieFeita[];
}

/** A session as the student sends it; `uid` is made on the device, once per session. */
export interface TreinoFeito {
  uid: string;
  data: string;
  /** The weekday of one's own training it came from (1 Monday ... 7 Sunday), when it did. */
  dia: number | null;
  nota: string;
  esforco: number | null;
  exercicios: ExercicioFeito[];
}

/** A stored session as the history reads it. */
export interface TreinoRealizado extends TreinoFeito {
  id: number;
  aluno: number;
  comentario: string;
  comentado_por: string;
  comentado_em: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; problems: string[] };

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** An ISO date (or DD/MM/YYYY) that is today or before, and not older than the limit; problems otherwise. */
export function checkPastDate(value: unknown, now: number, problems: string[]): string {
  const typed = text(value).trim();
  const date = isoDateOf(typed) ?? (parseDateBR(typed) || null);
  if (!date) {
    problems.push(LOG_TEXTS.semData);
    return '';
  }
  const today = todayIso(now);
  if (date > today) problems.push(LOG_TEXTS.dataFutura);
  else if (Number(date.slice(0, 4)) < Number(today.slice(0, 4)) - LOG_LIMITS.anos) problems.push(LOG_TEXTS.dataAntiga);
  return date;
}

const UID = /^[A-Za-z0-9-]{8,64}$/;

/** Whether `value` is a session id as devices make them (a UUID or any letters, digits and dashes). */
export const isSessionUid = (value: unknown): value is string => typeof value === 'string' && UID.test(value);

function checkSerie(raw: unknown, nome: string, n: number, problems: string[]): SerieFeita {
  const serie = isRecord(raw) ? raw : {};
  const reps = parseDecimal(serie['repeticoes']);
  const peso = parseDecimal(serie['peso']);
  const repsOk = typeof reps === 'number' && Number.isInteger(reps) && reps >= 0 && reps <= LOG_LIMITS.repeticoes;
  if (!repsOk) problems.push(LOG_TEXTS.repeticoes(nome, n));
  const pesoOk = peso === '' || (typeof peso === 'number' && peso >= 0 && peso <= LOG_LIMITS.pesoKg);
  if (!pesoOk) problems.push(LOG_TEXTS.peso(nome, n));
  return { repeticoes: repsOk ? reps : 0, peso: typeof peso === 'number' && pesoOk ? Math.round(peso * 100) / 100 : null };
}

function checkExercise(raw: unknown, problems: string[]): ExercicioFeito {
  const exercise = isRecord(raw) ? raw : {};
  const nome = text(exercise['nome']).trim().slice(0, LOG_LIMITS.nome);
  if (nome === '') problems.push(LOG_TEXTS.nomeExercicio);
  const label = nome || 'Exercício';
  const pulado = exercise['pulado'] === true || exercise['pulado'] === 'true' || exercise['pulado'] === 1 || exercise['pulado'] === '1';
  const list = Array.isArray(exercise['series']) ? exercise['series'] : [];
  if (list.length > LOG_LIMITS.series) problems.push(LOG_TEXTS.muitasSeries(label));
  const series = pulado ? [] : list.slice(0, LOG_LIMITS.series).map((serie, i) => checkSerie(serie, label, i + 1, problems));
  if (!pulado && series.length === 0) problems.push(LOG_TEXTS.semSeries(label));
  return { video: asId(exercise['video']), nome, pulado, series };
}

/** Effort from 1 to 10, or null when left empty. */
function checkEffort(value: unknown, problems: string[]): number | null {
  if (value === undefined || value === null || text(value).trim() === '') return null;
  const n = asNumber(typeof value === 'string' ? value.trim() : value);
  if (n === null || !Number.isInteger(n) || n < 1 || n > 10) {
    problems.push(LOG_TEXTS.esforco);
    return null;
  }
  return n;
}

/** A session as sent, checked: every problem at once, or the session as it is stored. */
export function checkSession(raw: unknown, now: number): Checked<TreinoFeito> {
  const problems: string[] = [];
  const record = isRecord(raw) ? raw : {};
  const uid = record['uid'];
  if (!isSessionUid(uid)) problems.push(LOG_TEXTS.identificador);
  const data = checkPastDate(record['data'], now, problems);
  const dia = asId(record['dia']);
  // In the order the form shows its fields: exercises, effort, note.
  const list = Array.isArray(record['exercicios']) ? record['exercicios'] : [];
  if (list.length === 0) problems.push(LOG_TEXTS.semExercicios);
  if (list.length > LOG_LIMITS.exercicios) problems.push(LOG_TEXTS.muitosExercicios);
  const exercicios = list.slice(0, LOG_LIMITS.exercicios).map((exercise) => checkExercise(exercise, problems));
  const esforco = checkEffort(record['esforco'], problems);
  const nota = text(record['nota']).trim();
  if (nota.length > LOG_LIMITS.nota) problems.push(LOG_TEXTS.nota);
  if (problems.length > 0) return { ok: false, problems: [...new Set(problems)] };
  return { ok: true, value: { uid: uid as string, data, dia: dia !== null && dia <= 7 ? dia : null, nota, esforco, exercicios } };
}

/** A staff comment on a session: trimmed, not empty, bounded. */
export function checkComment(value: unknown): Checked<string> {
  const comment = text(value).trim();
  return comment === '' || comment.length > LOG_LIMITS.comentario
    ? { ok: false, problems: [LOG_TEXTS.comentario] }
    : { ok: true, value: comment };
}

// ---- Progress figures ---------------------------------------------------------------

/** One session's figures for one exercise: the heaviest series and the volume (series × reps × kg). */
export interface ExercisePoint {
  data: string;
  melhorPeso: number;
  volume: number;
  /** The best weight beat every earlier session's. */
  recordePeso: boolean;
  /** The volume beat every earlier session's. */
  recordeVolume: boolean;
}

/** The key one exercise is followed under across sessions: its video, or its name when it has none. */
export const exerciseKey = (exercise: Pick<ExercicioFeito, 'video' | 'nome'>): string =>
  exercise.video !== null ? `v${exercise.video}` : `n${exercise.nome.trim().toLocaleLowerCase('pt-BR')}`;

/** The exercises the sessions hold, by key, with the latest name each was done under, most done first. */
export function exercisesOf(sessions: readonly Pick<TreinoFeito, 'exercicios' | 'data'>[]): { key: string; nome: string; vezes: number }[] {
  const found = new Map<string, { key: string; nome: string; vezes: number; data: string }>();
  for (const session of sessions) {
    for (const exercise of session.exercicios) {
      if (exercise.pulado || exercise.series.length === 0) continue;
      const key = exerciseKey(exercise);
      const seen = found.get(key);
      if (!seen) found.set(key, { key, nome: exercise.nome, vezes: 1, data: session.data });
      else {
        seen.vezes += 1;
        if (session.data >= seen.data) Object.assign(seen, { nome: exercise.nome, data: session.data });
      }
    }
  }
  return [...found.values()]
    .sort((a, b) => b.vezes - a.vezes || a.nome.localeCompare(b.nome, 'pt-BR'))
    .map(({ key, nome, vezes }) => ({ key, nome, vezes }));
}

/**
 * One exercise over time, oldest first: per session the heaviest series and the volume, each
 * marked when it beat everything before it (the first session sets the first records). A
 * session that skipped the exercise leaves no point; series without weight add no volume.
 */
export function exerciseProgress(sessions: readonly Pick<TreinoFeito, 'exercicios' | 'data'>[], key: string): ExercisePoint[] {
  const points: { data: string; melhorPeso: number; volume: number }[] = [];
  for (const session of sessions) {
    for (const exercise of session.exercicios) {
      if (exercise.pulado || exercise.series.length === 0 || exerciseKey(exercise) !== key) continue;
      let best = 0;
      let volume = 0;
      for (const serie of exercise.series) {
        const kg = serie.peso ?? 0;
        best = Math.max(best, kg);
        volume += serie.repeticoes * kg;
      }
      points.push({ data: session.data, melhorPeso: best, volume: Math.round(volume * 100) / 100 });
    }
  }
  points.sort((a, b) => (a.data < b.data ? -1 : a.data > b.data ? 1 : 0));
  let topPeso = -Infinity;
  let topVolume = -Infinity;
  return points.map((point) => {
    const recordePeso = point.melhorPeso > topPeso && point.melhorPeso > 0;
    const recordeVolume = point.volume > topVolume && point.volume > 0;
    topPeso = Math.max(topPeso, point.melhorPeso);
    topVolume = Math.max(topVolume, point.volume);
    return { ...point, recordePeso, recordeVolume };
  });
}

// ---- Adherence ---------------------------------------------------------------------

/** How many days back "the last 7 days" reaches: today and the six before it. */
export const ADHERENCE_DAYS = 7;

/** The first day of the last seven in São Paulo, as an ISO date. */
export function weekStartIso(now: number): string {
  const [year, month, day] = todayIso(now).split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day - (ADHERENCE_DAYS - 1))).toISOString().slice(0, 10);
}

/** A student's adherence as the list shows it: the last session's date and the sessions of the last 7 days. */
export interface Adesao {
  id: number;
  ultimo: string | null;
  semana: number;
}

/** Whether a student has not trained in the last 7 days (never, or only before them). */
export const semTreinarHaSeteDias = (adesao: Pick<Adesao, 'ultimo'> | undefined, now: number): boolean =>
  !adesao?.ultimo || adesao.ultimo < weekStartIso(now);

/** The line a student's row shows: "Último treino: 24/12/2026 · 3 na semana", or that there is none. */
export function adesaoText(adesao: Pick<Adesao, 'ultimo' | 'semana'> | undefined): string {
  if (!adesao?.ultimo) return 'Nenhum treino registrado';
  return `Último treino: ${formatDateBR(adesao.ultimo)} · ${adesao.semana} em 7 dias`;
}

// ---- Body measures -----------------------------------------------------------------

export interface MeasureField {
  key: 'peso' | 'gordura' | 'cintura' | 'quadril' | 'peito' | 'braco' | 'coxa';
  label: string;
  unit: string;
  min: number;
  max: number;
}

/** The measures, in the order forms and tables show them, each with its sane range. */
export const MEASURE_FIELDS: readonly MeasureField[] = [
  { key: 'peso', label: 'Peso', unit: 'kg', min: 20, max: 400 },
  { key: 'gordura', label: 'Gordura corporal', unit: '%', min: 2, max: 75 },
  { key: 'cintura', label: 'Cintura', unit: 'cm', min: 30, max: 250 },
  { key: 'quadril', label: 'Quadril', unit: 'cm', min: 40, max: 250 },
  { key: 'peito', label: 'Peito', unit: 'cm', min: 40, max: 250 },
  { key: 'braco', label: 'Braço', unit: 'cm', min: 10, max: 100 },
  { key: 'coxa', label: 'Coxa', unit: 'cm', min: 20, max: 150 },
];

export type MeasureKey = MeasureField['key'];
export type MeasureValues = Record<MeasureKey, number | null>;

export interface MedidaFeita extends MeasureValues {
  data: string;
}

export interface MedidaCorporal extends MedidaFeita {
  id: number;
  aluno: number;
}

export const measureRangeText = (f: MeasureField) =>
  `${f.label}: de ${formatDecimal(f.min)} a ${formatDecimal(f.max)} ${f.unit} (use vírgula para decimais), ou em branco.`;

/** A measure as typed: each value empty or in its range, at least one given, the date today or before. */
export function checkMeasure(raw: unknown, now: number): Checked<MedidaFeita> {
  const record = isRecord(raw) ? raw : {};
  const problems: string[] = [];
  const data = checkPastDate(record['data'], now, problems);
  const values = {} as MeasureValues;
  for (const f of MEASURE_FIELDS) {
    const value = parseDecimal(record[f.key]);
    if (value === '') values[f.key] = null;
    else if (value === null || value < f.min || value > f.max) {
      problems.push(measureRangeText(f));
      values[f.key] = null;
    } else values[f.key] = Math.round(value * 100) / 100;
  }
  if (problems.length === 0 && MEASURE_FIELDS.every((f) => values[f.key] === null)) problems.push(LOG_TEXTS.medidaVazia);
  return problems.length > 0 ? { ok: false, problems } : { ok: true, value: { data, ...values } };
}

/** The body-mass index from a weight in kg and a height as the person record keeps it (cm, or m). */
export function bodyMassIndex(pesoKg: number | null, altura: unknown): number | null {
  const height = parseDecimal(typeof altura === 'number' ? altura : text(altura));
  if (pesoKg === null || typeof height !== 'number' || height <= 0) return null;
  const meters = height > 3 ? height / 100 : height;
  if (meters < 0.5 || meters > 2.6) return null;
  return Math.round((pesoKg / (meters * meters)) * 10) / 10;
}

/** One measure over time, oldest first, skipping the dates it was left empty. */
export function measureSeries(medidas: readonly MedidaFeita[], key: MeasureKey): { data: string; valor: number }[] {
  return medidas
    .filter((m) => m[key] !== null)
    .map((m) => ({ data: m.data, valor: m[key] as number }))
    .sort((a, b) => (a.data < b.data ? -1 : a.data > b.data ? 1 : 0));
}

/** The weight of the latest measure that has one, for the metabolic calculator. */
export function lastWeight(medidas: readonly MedidaFeita[]): number | null {
  const series = measureSeries(medidas, 'peso');
  return series.length > 0 ? series[series.length - 1]!.valor : null;
}
