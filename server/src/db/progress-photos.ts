import type { Db, Tx } from './connection.ts';

/** A progress photo as the gallery reads it: the picture's name as stored. */
export interface ProgressPhoto {
  id: number;
  imagem: string;
  tirada_em: string | null;
}

export function createProgressPhotosRepo(db: Db | Tx) {
  return {
    /** The student's photos not in the trash, oldest taken first (sent order among equal times). */
    listOfStudent: (aluno: number): Promise<ProgressPhoto[]> =>
      db
        .selectFrom('historico_foto')
        .select(['id', 'imagem', 'tirada_em'])
        .where('aluno', '=', aluno)
        .where('lixo', '=', 0)
        .orderBy('tirada_em')
        .orderBy('id')
        .execute(),
    /** The same photos with the time each was received too, for two of them compared side by side. */
    datedOfStudent: (aluno: number): Promise<(ProgressPhoto & { criado_em: string })[]> =>
      db
        .selectFrom('historico_foto')
        .select(['id', 'imagem', 'tirada_em', 'criado_em'])
        .where('aluno', '=', aluno)
        .where('lixo', '=', 0)
        .orderBy('tirada_em')
        .orderBy('id')
        .execute(),
    /**
     * Files a received picture as the student's photo. The row keeps the picture from now
     * on: its `uploads` entry goes, so it can never also become someone's profile photo,
     * and removing the sender's account leaves the student's photos in place.
     */
    async insert(aluno: number, imagem: string, enviadoPor: number, tiradaEm: string): Promise<number> {
      await db.deleteFrom('uploads').where('name', '=', imagem).execute();
      const { id } = await db
        .insertInto('historico_foto')
        .values({ aluno, imagem, enviado_por: enviadoPor, tirada_em: tiradaEm })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** The names among `names` that a photo not in the trash shows. */
    imagesAmong: async (names: readonly string[]): Promise<string[]> =>
      names.length === 0
        ? []
        : (await db.selectFrom('historico_foto').select('imagem').where('imagem', 'in', names).where('lixo', '=', 0).execute()).map(
            (row) => row.imagem,
          ),
    /** Forgets a received picture that never became a photo. */
    discardUpload: async (imagem: string): Promise<void> => void (await db.deleteFrom('uploads').where('name', '=', imagem).execute()),
    /** Whether a photo other than `exceptId`, not in the trash, shows `imagem`. */
    shownByOther: async (imagem: string, exceptId: number): Promise<boolean> =>
      (await db
        .selectFrom('historico_foto')
        .select('id')
        .where('imagem', '=', imagem)
        .where('lixo', '=', 0)
        .where('id', '<>', exceptId)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /** Erases every photo row of the student and returns the pictures' names. */
    async eraseOfStudent(aluno: number): Promise<string[]> {
      const rows = await db.deleteFrom('historico_foto').where('aluno', '=', aluno).returning('imagem').execute();
      return rows.map((row) => row.imagem);
    },
  };
}
