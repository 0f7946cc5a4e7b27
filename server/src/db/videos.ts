/*
 * Reads and writes the video library, a tree of categories with videos in them, and the videos
 * each person has put on the days of a week. Deleting from the library sets `lixo` to 1, and reads
 * and updates match only rows where it is 0, so a trashed row behaves as a missing one. Updates
 * and trashing answer whether a live row matched. A caller adding to the library can ask
 * `nextOrder` for a place first, then pass it to the insert.
 */
import type { Db, Tx } from './connection.ts';

export interface CategoryRow {
  id: number;
  nome: string;
  /**
   * Null for a top-level category, otherwise the parent's id.
   */
  pai: number | null;
  ordem: number;
}

export interface VideoRow {
  id: number;
  nome: string;
  link: string;
  categoria: number;
  ordem: number;
}

export interface ItemRow {
  id: number;
  video: number;
  /**
   * A weekday number; the demo training counts from 1 for Monday.
   */
  dia: number;
  /**
   * The three values are text, even when they hold numbers: the demo stores '3', '10' and '40'.
   */
  series: string;
  repeticoes: string;
  peso: string;
}

/**
 * An update writes all of these fields, so a caller changing just the name must pass the current
 * parent and order too.
 */
export interface CategoryWrite {
  nome: string;
  pai: number | null;
  ordem: number;
}

export interface VideoWrite {
  nome: string;
  link: string;
  categoria: number;
  ordem: number;
}

export interface ItemValues {
  series: string;
  repeticoes: string;
  peso: string;
}

/**
 * The video library (categories and videos, each in the trash once deleted) and the
 * items of everyone's own weekly training. Every item read or write names its owner, so
 * no query reaches another person's items.
 */
export function createVideosRepo(db: Db | Tx) {
  const liveCategories = () => db.selectFrom('video_categoria').select(['id', 'nome', 'pai', 'ordem']).where('lixo', '=', 0);
  const liveVideos = () => db.selectFrom('video').select(['id', 'nome', 'link', 'categoria', 'ordem']).where('lixo', '=', 0);
  // The starting point of the item reads, so that the owner and trash conditions can't be
  // forgotten in one of them.
  const ownItems = (aluno: number) => db.selectFrom('meu_treino_item').where('aluno', '=', aluno).where('lixo', '=', 0);

  return {
    // Two categories may share an `ordem`; the id then settles which comes first, keeping the list
    // stable between reads.
    categories: (): Promise<CategoryRow[]> => liveCategories().orderBy('ordem').orderBy('id').execute(),
    videos: (): Promise<VideoRow[]> => liveVideos().orderBy('ordem').orderBy('id').execute(),
    findCategory: (id: number): Promise<CategoryRow | undefined> => liveCategories().where('id', '=', id).executeTakeFirst(),
    findVideo: (id: number): Promise<VideoRow | undefined> => liveVideos().where('id', '=', id).executeTakeFirst(),
    /** The next free place at the end of a category's children or videos. */
    async nextOrder(table: 'video_categoria' | 'video', parent: number | null): Promise<number> {
      // Top-level categories need `is` for their null parent, because in SQL `= null` matches no
      // row. Trashed rows don't count towards the maximum.
      const row =
        table === 'video'
          ? await db
              .selectFrom('video')
              .select((eb) => eb.fn.max<number | null>('ordem').as('last'))
              .where('categoria', '=', parent ?? 0)
              .where('lixo', '=', 0)
              .executeTakeFirst()
          : await db
              .selectFrom('video_categoria')
              .select((eb) => eb.fn.max<number | null>('ordem').as('last'))
              .where('pai', parent === null ? 'is' : '=', parent)
              .where('lixo', '=', 0)
              .executeTakeFirst();
      // The maximum over no rows is null, which gives 0 for the first entry. Live orders 0, 1 and
      // 4 give 5: gaps are not refilled. A maximum of 0 is not null, so it gives 1.
      return row?.last == null ? 0 : Number(row.last) + 1;
    },
    /** Live children and videos of a category, so an emptied one can be told apart. */
    async contentCount(id: number): Promise<number> {
      // Counts direct contents only; what lies inside a subcategory is not added.
      const count = (table: 'video_categoria' | 'video', column: 'pai' | 'categoria') =>
        db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', id)
          .where('lixo', '=', 0)
          .executeTakeFirst();
      const [children, videos] = [await count('video_categoria', 'pai'), await count('video', 'categoria')];
      // Some drivers return counts as strings; without `Number`, '3' and '2' would join into '32'
      // instead of adding up to 5.
      return Number(children?.n ?? 0) + Number(videos?.n ?? 0);
    },
    async insertCategory(category: CategoryWrite): Promise<number> {
      return (await db.insertInto('video_categoria').values(category).returning('id').executeTakeFirstOrThrow()).id;
    },
    async updateCategory(id: number, category: CategoryWrite): Promise<boolean> {
      const result = await db.updateTable('video_categoria').set(category).where('id', '=', id).where('lixo', '=', 0).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async insertVideo(video: VideoWrite): Promise<number> {
      return (await db.insertInto('video').values(video).returning('id').executeTakeFirstOrThrow()).id;
    },
    async updateVideo(id: number, video: VideoWrite): Promise<boolean> {
      const result = await db.updateTable('video').set(video).where('id', '=', id).where('lixo', '=', 0).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    // Marks this one row and leaves a category's children and videos as they are. A second call on
    // the same id returns false.
    async trash(table: 'video_categoria' | 'video', id: number): Promise<boolean> {
      const result = await db.updateTable(table).set({ lixo: 1 }).where('id', '=', id).where('lixo', '=', 0).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    // ---- One person's own training -------------------------------------------------

    itemsOf: (aluno: number): Promise<ItemRow[]> =>
      ownItems(aluno).select(['id', 'video', 'dia', 'series', 'repeticoes', 'peso']).orderBy('id').execute(),
    // Another person's item id gives undefined, just like an id that doesn't exist.
    findItemOf: (aluno: number, id: number): Promise<ItemRow | undefined> =>
      ownItems(aluno).select(['id', 'video', 'dia', 'series', 'repeticoes', 'peso']).where('id', '=', id).executeTakeFirst(),
    /** Adds the videos the day does not hold yet, in the order given; returns how many were added. */
    async addToDay(aluno: number, dia: number, videos: readonly number[]): Promise<number> {
      // Trashed items are not held, so a video taken off the day can be added again as a new item.
      const held = new Set((await ownItems(aluno).select('video').where('dia', '=', dia).execute()).map((row) => row.video));
      // The set drops repeats within the request and keeps first positions: with video 4 held, [7,
      // 4, 7, 9] becomes [7, 9] and the method returns 2.
      const fresh = [...new Set(videos)].filter((video) => !held.has(video));
      // An insert with no rows is not valid SQL, so nothing is sent when the day already holds
      // everything.
      if (fresh.length > 0)
        await db
          .insertInto('meu_treino_item')
          .values(fresh.map((video) => ({ aluno, dia, video })))
          .execute();
      return fresh.length;
    },
    // The owner is part of the condition, so an id belonging to someone else changes nothing and
    // returns false.
    async setValuesOf(aluno: number, id: number, values: ItemValues): Promise<boolean> {
      const result = await db
        .updateTable('meu_treino_item')
        .set(values)
        .where('id', '=', id)
        .where('aluno', '=', aluno)
        .where('lixo', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    // Really deletes the rows, trashed ones included, and the count returned includes those too.
    eraseItemsOf: async (aluno: number): Promise<number> =>
      Number((await db.deleteFrom('meu_treino_item').where('aluno', '=', aluno).executeTakeFirst()).numDeletedRows),
  };
}
