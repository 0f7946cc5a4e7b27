import { Id } from '../../../shared/records';
import { isRecord } from '../../../shared/values';
import { sanitizeVideoUrl } from './video-tree';

/** One library video placed on one day of one's own training, with one's own values. */
export interface TrainingItem {
  id: Id;
  nome: string;
  link?: string;
  series?: Id | null;
  repeticoes?: Id | null;
  peso?: Id | null;
  active?: number | string;
  link_tratado?: string;
  [field: string]: unknown;
}

export interface Training {
  nome: string;
  active: number | string;
  videos: TrainingItem[];
}

export interface DayEntry {
  nome: string;
  quantidade?: Id;
  active: number | string;
  treinos?: Record<string, Training> | Training[] | null;
}

export interface Weekday {
  id: Id;
  nome: string;
}

export interface MyTrainingAnswer {
  dados: DayEntry[];
  dias_semana: Weekday[];
}

const WHOLE_KEY = /^(?:0|[1-9]\d*)$/;

/**
 * A day's trainings in the order they show: whole-number keys first, ascending, then the
 * other keys in the order received; a list in its own order. Absent or null: none.
 */
export function trainingsOf(treinos: DayEntry['treinos']): Training[] {
  if (Array.isArray(treinos)) return treinos;
  if (!isRecord(treinos)) return [];
  const keys = Object.keys(treinos);
  const whole = keys.filter((key) => WHOLE_KEY.test(key)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((key) => !WHOLE_KEY.test(key));
  return [...whole, ...others].map((key) => treinos[key]!);
}

/** Whether one of an item's values shows: present and not empty; a numeric 0 counts as empty, the text "0" does not. */
export function showsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** Readies a loaded answer: each item of every training gets its embed address. */
export function prepareMyTraining(answer: unknown): MyTrainingAnswer {
  const record = isRecord(answer) ? answer : {};
  const dados = Array.isArray(record['dados']) ? (record['dados'] as DayEntry[]) : [];
  const dias = Array.isArray(record['dias_semana']) ? (record['dias_semana'] as Weekday[]) : [];
  for (const day of dados) {
    for (const training of trainingsOf(day?.treinos)) {
      for (const item of Array.isArray(training?.videos) ? training.videos : []) item.link_tratado = sanitizeVideoUrl(item.link);
    }
  }
  return { dados, dias_semana: dias };
}

/**
 * Whether a write the server answered went through: an answer that carries a refusal
 * (`error`, or `status` "fail") did not, though the call itself completed.
 */
export function answerSucceeded(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return !(isRecord(parsed) && (parsed['error'] != null && parsed['error'] !== false ? true : parsed['status'] === 'fail'));
  } catch {
    return true;
  }
}
