/*
 * Fills an empty video library with a fixed tree of categories and videos. The seeding walks the
 * tree from the top, storing each category before its videos and subcategories because they need
 * its new id. Positions in the arrays become the stored order, so moving an entry here moves it in
 * a newly seeded library. Check and inserts share one transaction: a failure leaves nothing
 * behind, and a later run starts from an empty library again.
 */
import type { Db } from './connection.ts';
import { createVideosRepo } from './videos.ts';

/**
 * The demo library: training types, their muscle groups or styles and, for some, a third
 * level; links in both of the service's forms. The codes are made up but of the service's shape.
 */
interface DemoCategory {
  nome: string;
  /**
   * Pairs of name and link in display order; left out when the category holds only subcategories.
   */
  videos?: [nome: string, link: string][];
  /**
   * Subcategories, nested to any depth, since the seeding calls itself for each level.
   */
  next?: DemoCategory[];
}

const watch = (code: string) => `https://www.youtube.com/watch?v=${code}`;
const short = (code: string) => `https://youtu.be/${code}`;

/**
 * The demo training log finds its exercises by these exact names. Renaming one, such as 'Leg press
 * 45°', without changing it there drops it from the demo student's weekly routine and leaves his
 * logged sessions with a null video id.
 */
export const DEMO_LIBRARY: DemoCategory[] = [
  {
    nome: 'Musculação',
    next: [
      {
        nome: 'Membros inferiores',
        videos: [
          ['Agachamento livre', watch('mvAgach01a')],
          ['Agachamento búlgaro', short('mvAgBulg02')],
          ['Leg press 45°', watch('mvLegPr03x')],
          ['Cadeira extensora', short('mvExtens04')],
          ['Mesa flexora', watch('mvFlexor05')],
          ['Elevação pélvica', short('mvElevPel6')],
          ['Panturrilha em pé', watch('mvPantur07')],
        ],
      },
      {
        nome: 'Membros superiores',
        next: [
          {
            nome: 'Peito e tríceps',
            videos: [
              ['Supino reto com barra', watch('mvSupRet08')],
              ['Supino inclinado com halteres', short('mvSupInc09')],
              ['Crucifixo na máquina', watch('mvCrucif10')],
              ['Tríceps na polia com corda', short('mvTriPol11')],
            ],
          },
          {
            nome: 'Costas e bíceps',
            videos: [
              ['Puxada frontal aberta', watch('mvPuxada12')],
              ['Remada baixa no cabo', short('mvRemBai13')],
              ['Rosca direta com barra W', watch('mvRoscaD14')],
              ['Rosca martelo', short('mvRoscaM15')],
            ],
          },
          {
            nome: 'Ombros',
            videos: [
              ['Desenvolvimento com halteres', watch('mvDesenv16')],
              ['Elevação lateral', short('mvElevLa17')],
            ],
          },
        ],
      },
    ],
  },
  {
    nome: 'Aeróbico',
    next: [
      {
        nome: 'Corrida',
        videos: [
          ['Técnica de corrida: postura e passada', watch('mvCorrid18')],
          ['Tiros de 400 metros', short('mvTiros419')],
        ],
      },
      {
        nome: 'Intervalado (HIIT)',
        videos: [
          ['HIIT de 20 minutos sem equipamento', watch('mvHiit20m0')],
          ['Polichinelo', short('mvPolich21')],
          ['Burpee', watch('mvBurpee22')],
        ],
      },
    ],
  },
  {
    nome: 'Funcional',
    next: [
      {
        nome: 'Core',
        videos: [
          ['Prancha abdominal', short('mvPranch23')],
          ['Abdominal bicicleta', watch('mvAbdBic24')],
          ['Perdigueiro', short('mvPerdig25')],
        ],
      },
      {
        nome: 'Peso corporal',
        videos: [
          ['Flexão de braço', watch('mvFlexBr26')],
          ['Afundo alternado', short('mvAfundo27')],
        ],
      },
    ],
  },
  {
    nome: 'Alongamento',
    videos: [
      ['Alongamento de posterior de coxa', watch('mvAlongP28')],
      ['Mobilidade de quadril', short('mvMobQua29')],
      ['Alongamento de ombros e peitoral', watch('mvAlongO30')],
    ],
  },
];

export async function seedDemoLibrary(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Built on the transaction, not on `db`, so that its reads and writes belong to it. Only live
    // categories count in the check below: a library whose categories are all in the trash is
    // seeded as if empty.
    const videos = createVideosRepo(trx);
    // Staff may have built a library of their own before this step ran: it is left as it is.
    if ((await videos.categories()).length > 0) return;
    // Stores one level of the tree under `pai`, then goes down into each category in turn.
    const add = async (list: DemoCategory[], pai: number | null) => {
      // The order restarts at 0 on each level: 'Musculação' gets 0 and 'Alongamento' 3 at the top,
      // while 'Corrida' gets 0 within 'Aeróbico'.
      for (const [ordem, category] of list.entries()) {
        const id = await videos.insertCategory({ nome: category.nome, pai, ordem });
        // Videos are numbered apart from subcategories, also from 0, so 'Leg press 45°' gets 2 in
        // 'Membros inferiores'.
        for (const [place, [nome, link]] of (category.videos ?? []).entries()) {
          await videos.insertVideo({ nome, link, categoria: id, ordem: place });
        }
        // A category without `next` passes an empty list, which ends the descent.
        await add(category.next ?? [], id);
      }
    };
    // A null parent makes these the top-level categories.
    await add(DEMO_LIBRARY, null);
  });
}
