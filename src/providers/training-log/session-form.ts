import { todayIso } from '../../../shared/dates';
import { asNumber, asId } from '../../../shared/values';
import { formatDecimal, type TreinoFeito, type TreinoRealizado } from '../../../shared/training-log';
import { DayEntry, trainingsOf } from '../videos/my-training';

/** One series as the form holds it: the texts as typed. */
export interface SerieForm {
  repeticoes: string;
  peso: string;
}

export interface ExercicioForm {
  video: number | null;
  nome: string;
  /** What the plan asked for, shown under the name ("3 × 10 · 40 kg"); '' when nothing was planned. */
  planejado: string;
  pulado: boolean;
  series: SerieForm[];
}

export interface SessionForm {
  uid: string;
  dia: number | null;
  /** ISO date, as the date field gives it. */
  data: string;
  nota: string;
  esforco: string;
  exercicios: ExercicioForm[];
}

const valueText = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** How many series a planned value asks for: a whole number from 1 to 10, else one. */
function plannedCount(series: unknown): number {
  const n = asNumber(valueText(series));
  return n !== null && Number.isInteger(n) && n >= 1 ? Math.min(n, 10) : 1;
}

function plannedText(series: string, repeticoes: string, peso: string): string {
  const reps = [series, repeticoes].filter(Boolean).join(' × ');
  return [reps, peso ? `${peso.replace('.', ',')} kg` : ''].filter(Boolean).join(' · ');
}

/**
 * The session of one day of one's own training, pre-filled from the plan: each exercise with
 * as many series as planned, each series with the planned repetitions and weight. Dated today.
 */
export function sessionFromDay(day: DayEntry, uid: string, now = Date.now()): SessionForm {
  const exercicios: ExercicioForm[] = [];
  for (const training of trainingsOf(day.treinos)) {
    for (const item of training.videos ?? []) {
      const [series, repeticoes, peso] = [valueText(item.series), valueText(item.repeticoes), valueText(item.peso).replace('.', ',')];
      exercicios.push({
        video: asId(item['video']),
        nome: String(item.nome ?? ''),
        planejado: plannedText(series, repeticoes, peso),
        pulado: false,
        series: Array.from({ length: plannedCount(series) }, () => ({ repeticoes, peso })),
      });
    }
  }
  return { uid, dia: asId((day as { id?: unknown }).id), data: todayIso(now), nota: '', esforco: '', exercicios };
}

/** A stored (or waiting) session back in the form, to be corrected. */
export function sessionFormOf(session: TreinoFeito | TreinoRealizado): SessionForm {
  return {
    uid: session.uid,
    dia: session.dia,
    data: session.data,
    nota: session.nota,
    esforco: session.esforco === null ? '' : String(session.esforco),
    exercicios: session.exercicios.map((e) => ({
      video: e.video,
      nome: e.nome,
      planejado: '',
      pulado: e.pulado,
      series: e.series.map((s) => ({ repeticoes: String(s.repeticoes), peso: s.peso === null ? '' : formatDecimal(s.peso) })),
    })),
  };
}

/** What the form sends: the shared check reads the texts as typed (decimal commas, blanks). */
export function sessionBody(form: SessionForm): Record<string, unknown> {
  return {
    uid: form.uid,
    data: form.data,
    dia: form.dia,
    nota: form.nota,
    esforco: form.esforco,
    exercicios: form.exercicios.map((e) => ({ video: e.video, nome: e.nome, pulado: e.pulado, series: e.pulado ? [] : e.series })),
  };
}

/** A session's exercises in one line for the history: "Supino, Remada e mais 2". */
export function sessionSummary(session: Pick<TreinoFeito, 'exercicios'>): string {
  const done = session.exercicios.filter((e) => !e.pulado).map((e) => e.nome);
  if (done.length === 0) return 'Nenhum exercício feito';
  return done.length <= 2 ? done.join(', ') : `${done.slice(0, 2).join(', ')} e mais ${done.length - 2}`;
}

/** One series as the history shows it: "10 × 40,5 kg", or "12 repetições" without weight. */
export const serieText = (s: { repeticoes: number; peso: number | null }): string =>
  s.peso === null ? `${s.repeticoes} repetições` : `${s.repeticoes} × ${formatDecimal(s.peso)} kg`;
