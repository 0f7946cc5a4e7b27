/*
 * Pins the monthly fee rules and the CSV writer with tables of cases. Each schedule starts from
 * one base plan and replaces just the fields that decide its case, and `today` is passed in, so no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { csvLine, dueDateOfMonth, feeNameOfMonth, monthsDue, type PlanSchedule } from './billing';

/**
 * `fields` is spread last so that a case's own values win over the base: due on the 10th, no end,
 * no pause.
 */
const plan = (fields: Partial<PlanSchedule>): PlanSchedule => ({
  dia: 10,
  inicio: '2027-01-01',
  fim: null,
  pausado: false,
  cobrar_desde: null,
  ...fields,
});
const dates = (schedule: PlanSchedule, today: string) => monthsDue(schedule, today).map((m) => m.vencimento);

describe('monthly fee dates', () => {
  // The day is the smaller of `dia` and the month's last day: 31 in 2027-02 gives min(31, 28) =
  // 28. The year 2100 divides by 100 but not by 400, so its February also has 28 days.
  it.each([
    { why: 'the 31st in February', competencia: '2027-02', dia: 31, due: '2027-02-28' },
    { why: 'the 31st in a leap February', competencia: '2028-02', dia: 31, due: '2028-02-29' },
    { why: 'the 29th in a leap February', competencia: '2028-02', dia: 29, due: '2028-02-29' },
    { why: 'the 30th in February of 2100 (no leap year)', competencia: '2100-02', dia: 30, due: '2100-02-28' },
    { why: 'the 31st in April', competencia: '2027-04', dia: 31, due: '2027-04-30' },
    { why: 'the 31st in December', competencia: '2027-12', dia: 31, due: '2027-12-31' },
    { why: 'the 1st', competencia: '2027-03', dia: 1, due: '2027-03-01' },
  ])('$why falls on $due', ({ competencia, dia, due }) => {
    expect(dueDateOfMonth(competencia, dia)).toBe(due);
  });

  // A month counts from its first day: with `today` 2027-03-05, the fee due on 2027-03-31 is
  // already listed. A due date before `inicio` skips that month alone, as 2027-01-10 does for a
  // start on 2027-01-15, while one past `fim` ends the loop.
  it.each([
    {
      why: 'from January to March, on the 31st',
      schedule: plan({ dia: 31 }),
      today: '2027-03-05',
      due: ['2027-01-31', '2027-02-28', '2027-03-31'],
    },
    {
      why: 'a start mid-month after the day: the next month first',
      schedule: plan({ inicio: '2027-01-15' }),
      today: '2027-03-01',
      due: ['2027-02-10', '2027-03-10'],
    },
    {
      why: 'a start mid-month before the day: that month',
      schedule: plan({ inicio: '2027-01-05' }),
      today: '2027-01-05',
      due: ['2027-01-10'],
    },
    { why: 'a start in a later month: nothing yet', schedule: plan({ inicio: '2027-05-01' }), today: '2027-04-30', due: [] },
    { why: 'an end: nothing due after it', schedule: plan({ fim: '2027-02-20' }), today: '2027-06-01', due: ['2027-01-10', '2027-02-10'] },
    { why: 'paused', schedule: plan({ pausado: true }), today: '2027-06-01', due: [] },
    {
      why: 'resumed on 2027-03-15: months due before it stay unraised',
      schedule: plan({ cobrar_desde: '2027-03-15' }),
      today: '2027-05-01',
      due: ['2027-04-10', '2027-05-10'],
    },
    {
      why: 'across a new year',
      schedule: plan({ inicio: '2026-11-01', dia: 5 }),
      today: '2027-01-01',
      due: ['2026-11-05', '2026-12-05', '2027-01-05'],
    },
  ])('$why', ({ schedule, today, due }) => {
    expect(dates(schedule, today)).toEqual(due);
  });

  it("names a month's fee after the plan and the month", () => {
    expect(feeNameOfMonth(' Mensalidade ', '2027-01')).toBe('Mensalidade — janeiro/2027');
    expect(feeNameOfMonth('Plano Ouro', '2027-03')).toBe('Plano Ouro — março/2027');
  });
});

describe('csvLine', () => {
  // The apostrophe is added before quoting, so the HYPERLINK field is then wrapped and its inner
  // quotes doubled, while `+1` needs no wrapping.
  it.each([
    { fields: ['Ana', 'Mensalidade', '150,00'], line: 'Ana;Mensalidade;150,00' },
    { fields: ['Taxa; extra', 'diz "oi"'], line: '"Taxa; extra";"diz ""oi"""' },
    { fields: ['=HYPERLINK("x")', '+1', '-2', '@a'], line: `"'=HYPERLINK(""x"")";'+1;'-2;'@a` },
    { fields: ['linha\nquebrada', 7], line: '"linha\nquebrada";7' },
  ])('writes $line', ({ fields, line }) => {
    expect(csvLine(fields)).toBe(line);
  });
});
