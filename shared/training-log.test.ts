/*
 * Exercises the checks that turn raw sessions and measures into stored values, and the figures
 * computed from them. Most checks get the same fixed instant as `now`; the day-boundary cases pass
 * their own, so the result never hangs on the machine's clock. Refusal cases compare the whole
 * `problems` list, so a missing, extra or misordered sentence fails as surely as a wrong one. The
 * progress and last-weight tests pass records out of date order, because the functions under test
 * do the sorting.
 */
import { describe, expect, it } from 'vitest';
import {
  adesaoText,
  bodyMassIndex,
  checkMeasure,
  checkSession,
  exerciseKey,
  exerciseProgress,
  exercisesOf,
  lastWeight,
  LOG_TEXTS,
  parseDecimal,
  semTreinarHaSeteDias,
  weekStartIso,
  type TreinoFeito,
} from './training-log';

/** 26/12/2026 15:00 in São Paulo (UTC-3). */
const NOW = Date.UTC(2026, 11, 26, 18);
const UID = '8f14e45f-ceea-467f-a0e6-0b1c2d3e4f50';

/**
 * A valid payload with values as a form might send them, numbers as text and stray blanks
 * included. Overrides replace top-level fields whole: passing `exercicios` swaps the entire list
 * and merges nothing into the exercise here.
 */
const session = (overrides: Record<string, unknown> = {}) => ({
  uid: UID,
  data: '2026-12-26',
  dia: 6,
  nota: '  Bom treino ',
  esforco: '7',
  exercicios: [{ video: '12', nome: 'Supino', pulado: false, series: [{ repeticoes: '10', peso: '40,5 ' }] }],
  ...overrides,
});

describe('parseDecimal', () => {
  // The two empty results differ: '' means nothing was typed, which callers may accept, while null
  // means unreadable input. `1e3` is refused by the digit pattern although `Number` would read it
  // as 1000, and `1.234,5` because only one separator is allowed.
  it.each([
    ['82,5', 82.5],
    ['82.5', 82.5],
    [' 82 ', 82],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [12, 12],
    ['1.234,5', null],
    ['-3', null],
    ['8a', null],
    ['1e3', null],
    [Number.NaN, null],
  ] as const)('%j reads %j', (typed, value) => {
    expect(parseDecimal(typed)).toBe(value);
  });
});

describe('checkSession', () => {
  it('takes a session as typed: trimmed note, decimal comma, effort as text', () => {
    expect(checkSession(session(), NOW)).toEqual({
      ok: true,
      value: {
        uid: UID,
        data: '2026-12-26',
        dia: 6,
        nota: 'Bom treino',
        esforco: 7,
        exercicios: [{ video: 12, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: 40.5 }] }],
      },
    });
  });

  // The series of a skipped exercise are dropped unread, so the `x` typed as repetitions raises no
  // problem. A missing `pulado` counts as false.
  it('a skipped exercise keeps no series; a blank weight is body weight', () => {
    const result = checkSession(
      session({
        exercicios: [
          { nome: 'Prancha', pulado: true, series: [{ repeticoes: 'x' }] },
          { nome: 'Flexão', series: [{ repeticoes: 15, peso: '' }] },
        ],
      }),
      NOW,
    );
    // The `ok &&` narrows the union for the compiler; a refused session would yield false here and
    // fail the comparison.
    expect(result.ok && result.value.exercicios).toEqual([
      { video: null, nome: 'Prancha', pulado: true, series: [] },
      { video: null, nome: 'Flexão', pulado: false, series: [{ repeticoes: 15, peso: null }] },
    ]);
  });

  // The age limit compares years only: 2015 is below 2026 - 10 = 2016. Effort `7,5` and
  // repetitions `10,5` fail because both must be whole numbers, while the weight `1000,5` reads as
  // 1000.5 and fails for passing 1000.
  it.each([
    ['a future day (tomorrow in São Paulo)', { data: '2026-12-27' }, [LOG_TEXTS.dataFutura]],
    ['a date that is none', { data: '2026-02-30' }, [LOG_TEXTS.semData]],
    ['no date', { data: '' }, [LOG_TEXTS.semData]],
    ['eleven years back', { data: '2015-12-26' }, [LOG_TEXTS.dataAntiga]],
    ['no exercises', { exercicios: [] }, [LOG_TEXTS.semExercicios]],
    ['effort 11', { esforco: 11 }, [LOG_TEXTS.esforco]],
    ['effort 0', { esforco: '0' }, [LOG_TEXTS.esforco]],
    ['effort 7,5', { esforco: '7,5' }, [LOG_TEXTS.esforco]],
    ['a long note', { nota: 'a'.repeat(1001) }, [LOG_TEXTS.nota]],
    ['a device id that is none', { uid: 'a b' }, [LOG_TEXTS.identificador]],
    ['no series and not skipped', { exercicios: [{ nome: 'Supino', series: [] }] }, [LOG_TEXTS.semSeries('Supino')]],
    ['an exercise without name', { exercicios: [{ nome: ' ', series: [{ repeticoes: 1 }] }] }, [LOG_TEXTS.nomeExercicio]],
    [
      'reps as decimals and a weight too heavy, in one answer',
      { exercicios: [{ nome: 'Supino', series: [{ repeticoes: '10,5', peso: '1000,5' }] }] },
      [LOG_TEXTS.repeticoes('Supino', 1), LOG_TEXTS.peso('Supino', 1)],
    ],
    ['a negative weight', { exercicios: [{ nome: 'Supino', series: [{ repeticoes: 5, peso: '-5' }] }] }, [LOG_TEXTS.peso('Supino', 1)]],
    ['21 series', { exercicios: [{ nome: 'Supino', series: Array(21).fill({ repeticoes: 1 }) }] }, [LOG_TEXTS.muitasSeries('Supino')]],
    ['41 exercises', { exercicios: Array(41).fill({ nome: 'X', series: [{ repeticoes: 1 }] }) }, [LOG_TEXTS.muitosExercicios]],
    ['a record where the list goes', { exercicios: { nome: 'X' } }, [LOG_TEXTS.semExercicios]],
  ])('refuses %s', (_case, overrides, problems) => {
    expect(checkSession(session(overrides), NOW)).toEqual({ ok: false, problems });
  });

  it('takes today in São Paulo just after its midnight, when it is still yesterday nowhere there', () => {
    const justAfter = Date.UTC(2026, 11, 27, 3, 1); // 00:01 on the 27th in São Paulo
    expect(checkSession(session({ data: '2026-12-27' }), justAfter).ok).toBe(true);
    // Two minutes earlier it is 23:59 on the 26th in São Paulo, so the same date now lies in the
    // future.
    expect(checkSession(session({ data: '2026-12-27' }), justAfter - 2 * 60_000).ok).toBe(false);
  });

  it('reads a date typed as DD/MM/YYYY', () => {
    const result = checkSession(session({ data: '24/12/2026' }), NOW);
    expect(result.ok && result.value.data).toBe('2026-12-24');
  });
});

describe('progress of one exercise', () => {
  // Every exercise gets video 5, so all share the key `v5` whatever their name. `extra` overrides
  // fields of the exercise, not of the session.
  const s = (data: string, nome: string, series: [number, number | null][], extra: Partial<TreinoFeito['exercicios'][0]> = {}) => ({
    data,
    exercicios: [{ video: 5, nome, pulado: false, series: series.map(([repeticoes, peso]) => ({ repeticoes, peso })), ...extra }],
  });
  // Out of order on purpose: the history comes newest first.
  const sessions = [
    s('2026-12-10', 'Supino reto', [
      [10, 42.5],
      [8, 45],
    ]),
    s('2026-12-01', 'Supino', [
      [10, 40],
      [10, 40],
    ]),
    s('2026-12-05', 'Supino', [[12, 40]], { pulado: true }),
    s('2026-12-07', 'Supino', [
      [10, 40],
      [10, 42.5],
    ]),
    s('2026-12-08', 'Supino', [
      [5, 35],
      [5, null],
    ]),
  ];

  it('best weight and volume per session, oldest first, with records only when beaten', () => {
    // Volume is repetitions times kg, summed: 10 × 40 + 10 × 42.5 = 825 on the 7th. On the 10th,
    // 425 + 360 = 785 stays below that, so only the weight is a record. The series without weight
    // on the 8th adds nothing, and the skipped session of the 5th leaves no point.
    expect(exerciseProgress(sessions, 'v5')).toEqual([
      { data: '2026-12-01', melhorPeso: 40, volume: 800, recordePeso: true, recordeVolume: true },
      { data: '2026-12-07', melhorPeso: 42.5, volume: 825, recordePeso: true, recordeVolume: true },
      { data: '2026-12-08', melhorPeso: 35, volume: 175, recordePeso: false, recordeVolume: false },
      { data: '2026-12-10', melhorPeso: 45, volume: 785, recordePeso: true, recordeVolume: false },
    ]);
  });

  it('an equal weight is no new record', () => {
    const points = exerciseProgress([s('2026-12-01', 'A', [[1, 50]]), s('2026-12-02', 'A', [[1, 50]])], 'v5');
    expect(points.map((p) => p.recordePeso)).toEqual([true, false]);
  });

  // Five sessions less the skipped one give 4. The name comes from the latest date, the 10th, not
  // from the last element of the list.
  it('lists the exercises done, most done first, under their latest name', () => {
    expect(exercisesOf(sessions)).toEqual([{ key: 'v5', nome: 'Supino reto', vezes: 4 }]);
    expect(exerciseKey({ video: null, nome: ' Prancha ' })).toBe('nprancha');
  });
});

describe('adherence', () => {
  it.each([
    // 00:30 on the 27th in São Paulo is still the 26th nowhere there: the week is 21st..27th.
    [Date.UTC(2026, 11, 27, 3, 30), '2026-12-21'],
    // 23:30 on the 26th in São Paulo, already the 27th in UTC: the week is 20th..26th.
    [Date.UTC(2026, 11, 27, 2, 30), '2026-12-20'],
    [Date.UTC(2027, 0, 3, 12), '2026-12-28'],
  ])('at %s the last 7 days start on %s', (now, start) => {
    // The window is today and the six days before it: 27 - 6 = 21. From 3 January the day number
    // goes negative, and `Date.UTC` rolls it back to 28 December.
    expect(weekStartIso(now)).toBe(start);
  });

  // The window opens on the 21st for this instant, and that day still counts as trained; the 20th
  // is the first date outside it.
  it.each([
    [undefined, true],
    [{ ultimo: null }, true],
    [{ ultimo: '2026-12-20' }, true],
    [{ ultimo: '2026-12-21' }, false],
    [{ ultimo: '2026-12-27' }, false],
  ])('%j has not trained in 7 days: %s', (adesao, expected) => {
    expect(semTreinarHaSeteDias(adesao, Date.UTC(2026, 11, 27, 3, 30))).toBe(expected);
  });

  it('says it in a line', () => {
    expect(adesaoText({ ultimo: '2026-12-24', semana: 3 })).toBe('Último treino: 24/12/2026 · 3 em 7 dias');
    expect(adesaoText(undefined)).toBe('Nenhum treino registrado');
  });
});

describe('body measures', () => {
  // Measures that were not sent at all also come back as null, so a checked measure carries every
  // key.
  it('takes values with a decimal comma and leaves the blank ones empty', () => {
    expect(checkMeasure({ data: '2026-12-20', peso: '82,4', cintura: ' 90 ', gordura: '' }, NOW)).toEqual({
      ok: true,
      value: { data: '2026-12-20', peso: 82.4, gordura: null, cintura: 90, quadril: null, peito: null, braco: null, coxa: null },
    });
  });

  // Problems follow the order of `MEASURE_FIELDS`, not of the input. The sentence for an empty
  // measure is added only when nothing else was wrong.
  it.each([
    ['all empty', { data: '2026-12-20' }, ['Informe ao menos uma medida.']],
    ['a weight of 8 kg', { data: '2026-12-20', peso: '8' }, ['Peso: de 20 a 400 kg (use vírgula para decimais), ou em branco.']],
    [
      'body fat of 80 % and an arm as text',
      { data: '2026-12-20', gordura: '80', braco: 'trinta' },
      [
        'Gordura corporal: de 2 a 75 % (use vírgula para decimais), ou em branco.',
        'Braço: de 10 a 100 cm (use vírgula para decimais), ou em branco.',
      ],
    ],
    ['tomorrow', { data: '2026-12-27', peso: '80' }, [LOG_TEXTS.dataFutura]],
  ])('refuses %s', (_case, raw, problems) => {
    expect(checkMeasure(raw, NOW)).toEqual({ ok: false, problems });
  });

  // Heights above 3 are read as centimetres: 178 becomes 1.78 m, and 82 / 1.78² rounds to 25.9.
  // `17` becomes 0.17 m, under the 0.5 m floor, so there is no index.
  it.each([
    [82, '178', 25.9],
    [82, '1,78', 25.9],
    [82, 178, 25.9],
    [82, '', null],
    [null, '178', null],
    [82, '17', null],
  ] as const)('BMI of %s kg at %j is %s', (peso, altura, bmi) => {
    expect(bodyMassIndex(peso, altura)).toBe(bmi);
  });

  it('the last weight is the latest dated one that has a weight', () => {
    const m = (data: string, peso: number | null) => ({
      data,
      peso,
      gordura: 20,
      cintura: null,
      quadril: null,
      peito: null,
      braco: null,
      coxa: null,
    });
    // The newest measure has no weight and is filtered out; of the other two, the one of the 10th
    // is later, giving 81.
    expect(lastWeight([m('2026-12-20', null), m('2026-12-01', 80), m('2026-12-10', 81)])).toBe(81);
    expect(lastWeight([])).toBeNull();
  });
});
