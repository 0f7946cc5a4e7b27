/*
 * Checks the path of a training session through its form: planned day to form, form to request
 * body, and stored session back to form. The bodies are run through the shared `checkSession`, so
 * the texts the form holds must be ones that check can read. The one-line texts of the history are
 * checked at the end.
 */
import { checkSession } from '../../../shared/training-log';
import { DayEntry } from '../videos/my-training';
import { sessionBody, sessionFormOf, sessionFromDay, sessionSummary, serieText } from './session-form';

/**
 * Months count from zero, so 11 is December. The UTC date is already the 27th, which tells a date
 * taken in São Paulo from one taken in UTC.
 */
const NOW = Date.UTC(2026, 11, 27, 2, 30); // 23:30 on the 26th in São Paulo

/**
 * Plan values come as text, number, null or empty, and the form has to turn them all into text.
 * Training '10' is written before '0' but must come after it.
 */
const day: DayEntry & { id: number } = {
  id: 2,
  nome: 'Terça-feira',
  active: 1,
  treinos: {
    '10': { nome: 'Aeróbico', active: 0, videos: [{ id: 8, video: 30, nome: 'Burpee', series: '', repeticoes: '', peso: '' }] },
    '0': {
      nome: 'Musculação',
      active: 0,
      videos: [
        { id: 5, video: 12, nome: 'Supino', series: '3', repeticoes: '10', peso: '40.5' },
        { id: 6, video: 13, nome: 'Remada', series: 40, repeticoes: 8, peso: null },
      ],
    },
  },
};

describe('the session form of a day', () => {
  it('pre-fills each exercise, in the day order, with its planned series, repetitions and weight, dated today in São Paulo', () => {
    const form = sessionFromDay(day, 'uid-1234-5678', NOW);
    expect(form.data).toBe('2026-12-26');
    expect(form.dia).toBe(2);
    // '40.5' becomes '40,5' in both the plan line and the rows. The cap of 10 touches only the
    // rows, so the plan line still says 40, and an empty plan gives one blank row to fill in.
    expect(form.exercicios.map((e) => [e.video, e.nome, e.planejado, e.series])).toEqual([
      [12, 'Supino', '3 × 10 · 40,5 kg', Array(3).fill({ repeticoes: '10', peso: '40,5' })],
      // A plan of 40 series is drawn as 10 rows at most.
      [13, 'Remada', '40 × 8', Array(10).fill({ repeticoes: '8', peso: '' })],
      [30, 'Burpee', '', [{ repeticoes: '', peso: '' }]],
    ]);
  });

  it('what it sends passes the shared check as typed, and a skipped exercise sends no series', () => {
    const form = sessionFromDay(day, 'uid-1234-5678', NOW);
    // Index 2 is Burpee, whose single row is blank; `sessionBody` replaces the rows of a skipped
    // exercise with an empty list.
    form.exercicios[2]!.pulado = true;
    const checked = checkSession(sessionBody(form), NOW);
    // A failed check makes this expression `false`, which cannot equal the list, so the case fails
    // there too.
    expect(checked.ok && checked.value.exercicios.map((e) => [e.nome, e.series.length, e.series[0]?.peso ?? null])).toEqual([
      ['Supino', 3, 40.5],
      ['Remada', 10, null],
      ['Burpee', 0, null],
    ]);
  });

  it('a stored session comes back in the form with decimal commas, and reads back the same', () => {
    const stored = {
      uid: 'uid-9999-0000',
      data: '2026-12-20',
      dia: 2,
      nota: 'Leve',
      esforco: 6,
      exercicios: [{ video: 12, nome: 'Supino', pulado: false, series: [{ repeticoes: 8, peso: 42.5 }] }],
    };
    const form = sessionFormOf(stored);
    expect(form.exercicios[0]!.series).toEqual([{ repeticoes: '8', peso: '42,5' }]);
    // The whole value is compared, so the effort must survive as well: 6 becomes '6' in the form
    // and 6 again after the check.
    expect(checkSession(sessionBody(form), NOW)).toEqual({ ok: true, value: stored });
  });

  it.each([
    [[], 'Nenhum exercício feito'],
    [['A'], 'A'],
    [['A', 'B'], 'A, B'],
    [['A', 'B', 'C', 'D'], 'A, B e mais 2'],
  ])('sums up %j as %j', (names, text) => {
    // Up to two names are written out; with four, the first two show and 4 − 2 = 2 are counted.
    expect(sessionSummary({ exercicios: names.map((nome) => ({ video: null, nome, pulado: false, series: [] })) })).toBe(text);
    expect(serieText({ repeticoes: 10, peso: 40.5 })).toBe('10 × 40,5 kg');
    expect(serieText({ repeticoes: 12, peso: null })).toBe('12 repetições');
  });
});
