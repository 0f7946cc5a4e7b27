import { randomUUID } from 'node:crypto';
import { todayIso } from '../../../shared/dates.ts';
import type { ExercicioFeito } from '../../../shared/training-log.ts';
import type { Db } from './connection.ts';
import { createTrainingLogRepo } from './training-log.ts';
import { createVideosRepo } from './videos.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The demo student's week: the exercises of each weekday (1 Monday), by library name, with a
 * starting load. Monday stays free for him to put together from the library.
 */
const DEMO_WEEK: Record<number, [nome: string, kg: number][]> = {
  2: [
    ['Supino reto com barra', 40],
    ['Supino inclinado com halteres', 14],
    ['Tríceps na polia com corda', 20],
  ],
  4: [
    ['Agachamento livre', 50],
    ['Leg press 45°', 120],
    ['Cadeira extensora', 35],
  ],
  6: [
    ['Puxada frontal aberta', 45],
    ['Remada baixa no cabo', 40],
    ['Rosca direta com barra W', 20],
  ],
};

const WEEKS = 6;

/**
 * A few weeks of the demo student's log, dated back from the day the demo starts: his own
 * training on Tuesday, Thursday and Saturday, sessions on most of those days with loads that
 * climb, and a measure every other week, so the history and the charts show something at once.
 */
export async function seedDemoTrainingLog(db: Db, aluno: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const log = createTrainingLogRepo(trx);
    if ((await log.sessionsOf(aluno)).length > 0) return;
    const videos = createVideosRepo(trx);
    const byName = new Map((await videos.videos()).map((v) => [v.nome, v.id]));
    if ((await videos.itemsOf(aluno)).length === 0) {
      for (const [dia, list] of Object.entries(DEMO_WEEK)) {
        const ids = list.map(([nome]) => byName.get(nome)).filter((id): id is number => id !== undefined);
        await videos.addToDay(aluno, Number(dia), ids);
        for (const item of (await videos.itemsOf(aluno)).filter((i) => i.dia === Number(dia))) {
          const kg = list.find(([nome]) => byName.get(nome) === item.video)?.[1] ?? 0;
          await videos.setValuesOf(aluno, item.id, { series: '3', repeticoes: '10', peso: String(kg) });
        }
      }
    }
    const at = new Date(now).toISOString();
    for (let back = WEEKS * 7; back >= 1; back--) {
      const time = now - back * DAY_MS;
      const data = todayIso(time);
      const weekday = ((new Date(`${data}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;
      const list = DEMO_WEEK[weekday];
      // One session in five missed, as it goes.
      if (!list || back % 5 === 2) continue;
      const week = WEEKS - Math.floor(back / 7);
      const exercicios: ExercicioFeito[] = list.map(([nome, kg]) => {
        const peso = Math.round((kg * (1 + week * 0.025)) / 2.5) * 2.5;
        return {
          video: byName.get(nome) ?? null,
          nome,
          pulado: false,
          series: [12, 10, 8].map((repeticoes, i) => ({ repeticoes, peso: i === 2 ? peso + 2.5 : peso })),
        };
      });
      await log.insertSession(aluno, { uid: randomUUID(), data, dia: weekday, nota: '', esforco: 6 + (week % 4), exercicios }, at);
    }
    for (let week = WEEKS; week >= 0; week -= 2) {
      const data = todayIso(now - week * 7 * DAY_MS - DAY_MS);
      const step = WEEKS - week;
      await log.insertMeasure(
        aluno,
        { data, peso: 84 - step * 0.4, gordura: 22 - step * 0.3, cintura: 92 - step * 0.5, quadril: 101, peito: 104, braco: 35, coxa: 58 },
        at,
      );
    }
  });
}
