/*
 * Fills one student's account with three sample routines and two sample diets, all written in one
 * database transaction. The constants hold the content in compact form: routines are already in
 * their stored shape, while menus are bare name and portion pairs that `foodsByDay` expands into
 * full food entries. `seedDemoPlans` hands both to plan repositories bound to the transaction,
 * which store the nested part as JSON text beside the plan's own columns. Dates are counted back
 * from a single `now`, so one run is consistent with itself and a fixed `now` gives repeatable
 * rows.
 */
import type { Db } from './connection.ts';
import { createPlansRepo, DIETA, ROTINA_TREINO } from './plans.ts';

/** Demo routines and diets, shaped as the client keeps them (ids of the seeded catalogues). */

const exercise = (id: number, nome: string, serie: string, repeticao: string) => ({
  id,
  nome,
  serie,
  repeticao,
  active: 'true',
});

/**
 * Training ids restart at 1 in each routine, while exercise ids run on across its trainings: the
 * ABC routine uses 1 to 5, 6 to 10 and 11 to 15. An id therefore identifies an item only within
 * its own routine.
 */
const training = (id: number, nome: string, tipo: number, subtipo: number, exercicios: ReturnType<typeof exercise>[]) => ({
  id,
  nome,
  tipo,
  subtipo,
  active: 'true',
  exercicios,
});

/**
 * Array order decides age: the first entry gets the latest date. `texto` is stored exactly as
 * written, so its tags, line breaks and runs of spaces all reach the reader of the plan.
 */
const ROUTINES = [
  {
    nome: 'Hipertrofia e definição – ABC',
    texto:
      '<b>Objetivo:</b> reduzir gordura mantendo a massa muscular.\n' +
      '<i>Joelho esquerdo:</i> no leg press e na extensora, desça só até 90°.\n\n' +
      'Divisão da semana:\n' +
      '<ul><li>Segunda e quinta: <b>Treino A</b></li><li>Terça e sexta: <b>Treino B</b></li>' +
      '<li>Quarta: <b>Treino C</b></li></ul>' +
      'Descanso entre séries:    60 a 90 segundos.\nCarga: a última repetição deve ser difícil, mas com boa técnica.',
    treinos: [
      training(1, 'Treino A – Peito e tríceps', 1, 1, [
        exercise(1, 'Supino reto com barra', '4', '10'),
        exercise(2, 'Supino inclinado com halteres', '3', '12'),
        exercise(3, 'Crucifixo na máquina', '3', '12'),
        exercise(4, 'Tríceps na polia com corda', '3', '12'),
        exercise(5, 'Tríceps francês com halter', '3', '10'),
      ]),
      training(2, 'Treino B – Costas e bíceps', 1, 2, [
        exercise(6, 'Puxada frontal aberta', '4', '10'),
        exercise(7, 'Remada baixa no cabo', '3', '12'),
        exercise(8, 'Remada unilateral com halter', '3', '10'),
        exercise(9, 'Rosca direta com barra W', '3', '12'),
        exercise(10, 'Rosca martelo', '3', '12'),
      ]),
      training(3, 'Treino C – Pernas e glúteos', 1, 3, [
        exercise(11, 'Leg press 45° (amplitude reduzida)', '4', '12'),
        exercise(12, 'Cadeira extensora', '3', '15'),
        exercise(13, 'Mesa flexora', '3', '12'),
        exercise(14, 'Elevação pélvica com barra', '4', '12'),
        exercise(15, 'Panturrilha em pé', '4', '15'),
      ]),
    ],
  },
  {
    nome: 'Corrida – rumo aos 10 km',
    texto:
      'Três corridas por semana, <b>sempre</b> em dias sem treino de pernas.\n\n' +
      '1ª semana:   20 min de rodagem + tiros\n2ª semana:   25 min de rodagem + tiros\n' +
      '3ª semana:   30 min de rodagem + tiros\n\n' +
      '<i>Ritmo da rodagem:</i> dá para conversar sem perder o fôlego.<br>Sentiu dor no joelho? Pare e avise.',
    treinos: [
      training(1, 'Intervalado', 2, 10, [
        exercise(1, 'Trote leve de aquecimento', '1', '10 min'),
        exercise(2, 'Tiros de 400 m (descanso de 1 min caminhando)', '6', '1'),
        exercise(3, 'Caminhada de volta à calma', '1', '5 min'),
      ]),
      training(2, 'Rodagem', 2, 6, [exercise(4, 'Corrida contínua em ritmo leve', '1', '20 a 30 min')]),
    ],
  },
  {
    nome: 'Alongamento pós-treino',
    texto: 'Faça ao fim de <b>todo</b> treino.<br>Segure cada posição sem dar impulso e respire fundo.\n\nNão force o joelho esquerdo.',
    treinos: [
      training(1, 'Alongamento geral', 4, 14, [
        exercise(1, 'Posterior de coxa sentado', '2', '30 s'),
        exercise(2, 'Quadríceps em pé (com apoio)', '2', '30 s'),
        exercise(3, 'Peitoral na parede', '2', '30 s'),
        exercise(4, 'Gato e camelo', '2', '10'),
      ]),
    ],
  },
];

/**
 * Meal id to pairs of food name and portion, in that order. Both are strings, so the compiler
 * would accept a swapped pair. A meal without a key simply yields no entry for that day.
 */
type Menu = Record<number, [string, string][]>;

/**
 * The only menu with all six meals. Its 18 foods are expanded anew for each of five days, giving
 * food ids 1 to 90 in the first diet.
 */
const WEEKDAY_MENU: Menu = {
  1: [
    ['Pão integral', '2 fatias'],
    ['Ovos mexidos', '2 unidades'],
    ['Mamão papaia', '1/2 unidade'],
    ['Café sem açúcar', '1 xícara'],
  ],
  2: [
    ['Banana', '1 unidade'],
    ['Castanha-do-pará', '2 unidades'],
  ],
  3: [
    ['Arroz integral', '4 colheres de sopa'],
    ['Feijão', '1 concha'],
    ['Peito de frango grelhado', '120 g'],
    ['Salada de folhas à vontade', '1 prato'],
    ['Azeite de oliva', '1 colher de chá'],
  ],
  4: [
    ['Iogurte sem lactose', '170 g'],
    ['Aveia em flocos', '2 colheres de sopa'],
  ],
  5: [
    ['Batata-doce cozida', '150 g'],
    ['Tilápia assada', '150 g'],
    ['Brócolis no vapor', '1 xícara'],
  ],
  6: [
    ['Chá de camomila', '1 xícara'],
    ['Queijo minas sem lactose', '1 fatia'],
  ],
};

/**
 * Meals 2 and 6 are left out. The remaining ones keep their ids, so day 6 gets pair ids 31, 33, 34
 * and 35.
 */
const WEEKEND_MENU: Menu = {
  1: [
    ['Tapioca', '1 unidade média'],
    ['Queijo minas sem lactose', '1 fatia'],
    ['Suco de laranja natural', '200 ml'],
  ],
  3: [
    ['Arroz branco', '3 colheres de sopa'],
    ['Feijão', '1 concha'],
    ['Carne magra grelhada', '120 g'],
    ['Legumes refogados', '1 xícara'],
  ],
  4: [['Frutas da estação', '1 tigela pequena']],
  5: [
    ['Omelete de 2 ovos com espinafre', '1 unidade'],
    ['Salada de tomate', '1 prato'],
  ],
};

const TRAINING_DAY_MENU: Menu = {
  1: [
    ['Aveia com banana e canela', '1 tigela'],
    ['Ovos cozidos', '2 unidades'],
  ],
  3: [
    ['Arroz integral', '5 colheres de sopa'],
    ['Patinho moído', '130 g'],
    ['Abobrinha refogada', '1 xícara'],
  ],
  4: [
    ['Pão integral com pasta de amendoim', '1 fatia'],
    ['Café sem açúcar', '1 xícara'],
  ],
  5: [
    ['Whey protein sem lactose (pós-treino)', '30 g'],
    ['Macarrão integral', '1 prato raso'],
    ['Frango desfiado', '100 g'],
  ],
};

/** Day id -> meal id -> food entries; each day-and-meal pair gets its own id. */
function foodsByDay(days: Record<number, Menu>, criadoPor: number, criadoEm: string) {
  // Shared by the nested maps, so food ids count from 1 through the whole diet and restart with
  // the next call. `Object.entries` visits integer keys in ascending order, so numbering follows
  // day, then meal. The pair id reserves six numbers per day: day 2, meal 1 gives (2 - 1) * 6 + 1
  // = 7. Meal ids must stay within 1 to 6, since a meal 7 on day 1 would also give 7.
  let food = 0;
  return Object.fromEntries(
    Object.entries(days).map(([day, menu]) => [
      day,
      Object.fromEntries(
        Object.entries(menu).map(([meal, foods]) => [
          meal,
          foods.map(([nome, porcao]) => ({
            id: ++food,
            nome,
            porcao,
            criado_por: criadoPor,
            criado_em: criadoEm,
            lixo: 0,
            refeicao_dia_semana: (Number(day) - 1) * 6 + Number(meal),
          })),
        ]),
      ),
    ]),
  );
}

/**
 * `ids.aluno` owns the plans, and `ids.consultor` is recorded as their creator, on the rows and on
 * each food entry. Existing plans are not looked for: each call issues all five inserts.
 */
export async function seedDemoPlans(db: Db, ids: { aluno: number; consultor: number }, now = Date.now()): Promise<void> {
  // Spread over past days, so newest-first lists show them in a stable order.
  const daysAgo = (n: number) => new Date(now - n * 86_400_000).toISOString();
  // All or nothing: an insert that throws rolls back the plans already written, so no partial set
  // remains.
  await db.transaction().execute(async (trx) => {
    // Built on `trx`, not `db`; statements sent through `db` would fall outside the transaction
    // and survive its rollback.
    const rotinas = createPlansRepo(trx, ROTINA_TREINO);
    const dietas = createPlansRepo(trx, DIETA);
    for (const [i, { nome, texto, treinos }] of ROUTINES.entries()) {
      // Gives 14, 21 and 28 days ago for indexes 0, 1 and 2, so the student's newest-first list
      // keeps the array's order. The key `treinos` must match the kind's `contentField`, or
      // reading the plan back would show an empty list.
      await rotinas.insert({ aluno: ids.aluno, nome, texto, nested: { treinos } }, ids.consultor, daysAgo(14 + i * 7));
    }
    // Five keys point to the same menu object, which is harmless because `foodsByDay` only reads
    // it and builds new entries for each day.
    const weekdays = Object.fromEntries([1, 2, 3, 4, 5].map((d) => [d, WEEKDAY_MENU]));
    // One value for both the plan row and its food entries, so their creation times agree.
    const reeducacao = daysAgo(28);
    await dietas.insert(
      {
        aluno: ids.aluno,
        nome: 'Reeducação alimentar sem lactose',
        texto:
          '<b>Sem leite e derivados comuns:</b> use as versões sem lactose.\n' +
          'Beba ao menos <b>2,5 litros</b> de água por dia.\n\n' +
          '<ul><li>Evite frituras e refrigerantes</li><li>Tempere com ervas; pouco sal</li></ul>' +
          'Fim de semana:   uma refeição livre, <i>sem exagero</i>.',
        nested: {
          refeicao_dia_semana: foodsByDay({ ...weekdays, 6: WEEKEND_MENU, 7: WEEKEND_MENU }, ids.consultor, reeducacao),
        },
      },
      ids.consultor,
      reeducacao,
    );
    // More recent than the 28 days of the other diet, so this one comes first in the student's
    // list.
    const definicao = daysAgo(9);
    // Day 3 and days 6 and 7 have no key at all in the stored content, rather than an empty menu.
    await dietas.insert(
      {
        aluno: ids.aluno,
        nome: 'Definição – dias de treino',
        texto:
          'Para segunda, terça, quinta e sexta.<br>O <b>whey</b> entra logo depois do treino.\n\n' +
          'Carboidrato:    concentre no almoço e no jantar pós-treino.\n<i>Nos outros dias siga a reeducação alimentar.</i>',
        nested: {
          refeicao_dia_semana: foodsByDay(
            { 1: TRAINING_DAY_MENU, 2: TRAINING_DAY_MENU, 4: TRAINING_DAY_MENU, 5: TRAINING_DAY_MENU },
            ids.consultor,
            definicao,
          ),
        },
      },
      ids.consultor,
      definicao,
    );
  });
}
