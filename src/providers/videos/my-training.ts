import { isRecord } from '../../../shared/values';
import type { DayEntry, MyTrainingAnswer, Training, Weekday } from '../../../shared/video';
import { sanitizeVideoUrl } from './video-tree';

export type { DayEntry, MyTrainingAnswer, Training, TrainingItem, Weekday } from '../../../shared/video';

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
