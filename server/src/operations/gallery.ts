import { OPERATIONS } from '../../../shared/operations.ts';
import { hasRole, PERFIL } from '../../../shared/roles.ts';
import { sameValue } from '../../../shared/values.ts';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import { wallClockAt } from '../../../shared/dates.ts';
import { isSelf, mayHandleProgressPhotosOf, mayLookUpStudents } from '../policy.ts';
import { forbidden, notFound } from '../refusal.ts';
import { receiveJpeg } from './uploads.ts';
import { auditChange } from '../audit.ts';
import { sessionOperation, type Area, type SessionContext } from './types.ts';

export { GALLERY_MESSAGES } from '../../../shared/api/help.ts';

/**
 * The student whose photos the caller handles. Without the right to look ids up, only
 * one's own id names anyone, so a student learns nothing about other ids.
 */
async function studentOf(ctx: SessionContext, id: number, repos: Repos = ctx.repos): Promise<Person> {
  let student: Person | undefined;
  if (mayLookUpStudents(ctx.caller)) {
    student = await repos.people.findById(id);
    if (!student || sameValue(student.lixo, 1) || !hasRole(student, [PERFIL.ALUNO])) throw notFound('Aluno não encontrado.');
  } else if (isSelf(ctx.caller, id)) {
    student = ctx.caller;
  }
  if (!student || !mayHandleProgressPhotosOf(ctx.caller, student)) throw forbidden();
  return student;
}

const getHistoricoFotos = sessionOperation(OPERATIONS.getHistoricoFotos, {
  // The body is the whole session record; its ids are checked against the caller before this runs.
  async handler({ admin }, ctx) {
    const student = await studentOf(ctx, admin);
    return ctx.repos.progressPhotos.listOfStudent(student.id);
  },
});

/** The photos with the time each came, for the side-by-side view of two of them. */
const getFotosDatadas = sessionOperation(OPERATIONS.getFotosDatadas, {
  async handler({ admin }, ctx) {
    const student = await studentOf(ctx, admin);
    return ctx.repos.progressPhotos.datedOfStudent(student.id);
  },
});

/**
 * One progress photo per upload, under the same rules as profile photos. The photo keeps the
 * time it was taken, as the app read it from the picture; without one, the time it was sent
 * on the consultancy's clock.
 */
const uploadFotoHistorico = sessionOperation(OPERATIONS.uploadFotoHistorico, {
  async handler({ admin, tirada_em }, ctx) {
    // Refused before a byte of the picture is stored.
    await studentOf(ctx, admin);
    const imagem = await receiveJpeg(ctx.request, ctx.caller.id, ctx);
    const tiradaEm = tirada_em ?? wallClockAt(ctx.now());
    try {
      const id = await ctx.tx(async (repos) => {
        const student = await studentOf(ctx, admin, repos);
        const photoId = await repos.progressPhotos.insert(student.id, imagem, ctx.caller.id, tiradaEm);
        const pessoa = { id: student.id, nome: student.nome };
        await auditChange(repos, ctx.now(), ctx.caller, {
          tipo: 'historico_foto',
          registro: photoId,
          acao: 'criacao',
          pessoa,
          campos: ['imagem'],
        });
        return photoId;
      });
      return { status: 'ok', id, imagem, tirada_em: tiradaEm };
    } catch (err) {
      // The student went away meanwhile: the picture would belong to nobody.
      await ctx.tx((repos) => repos.progressPhotos.discardUpload(imagem)).catch(() => undefined);
      await ctx.pictures.remove(imagem);
      throw err;
    }
  },
});

export const galleryArea: Area = {
  name: 'gallery',
  operations: { getHistoricoFotos, uploadFotoHistorico, getFotosDatadas },
  deletables: {
    historico_foto: {
      personOf: (row, repos) => repos.people.findById(Number(row.aluno)),
      async mayDelete(caller, row, repos) {
        const student = await repos.people.findById(Number(row.aluno));
        return student !== undefined && mayHandleProgressPhotosOf(caller, student);
      },
      // The picture goes once nothing shows it: no other photo row, nobody's profile photo.
      async afterTrash(row, repos) {
        const imagem = String(row.imagem);
        if (await repos.progressPhotos.shownByOther(imagem, Number(row.id))) return [];
        if (await repos.people.fotoUsedByOther(imagem, null)) return [];
        return [imagem];
      },
    },
  },
  erasePerson: async (person, repos) => repos.progressPhotos.eraseOfStudent(person.id),
  picturesInUse: (names, repos) => repos.progressPhotos.imagesAmong(names),
};
