/*
 * Builds a person's export as a ZIP that is written while the caller reads it. `buildExport`
 * returns the archive at once and leaves a background task to fill it: the README, the JSON files
 * drawn one by one from a generator, the pictures with their index, then the closing of the
 * archive. `append` paces that task, so store reads and picture loads happen only as earlier
 * entries go through. A failure anywhere in the task aborts the archive and rejects `finished`.
 */
import archiver, { type Archiver } from 'archiver';
import { auditActionOf, auditAuthorOf, auditFieldOf, auditKindOf } from '../../../shared/audit.ts';
import { QUESTIONNAIRE_FIELDS } from '../../../shared/api/people.ts';
import { PERFIL } from '../../../shared/roles.ts';
import type { AuditEntry } from '../db/audit.ts';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import type { PictureStore } from '../db/pictures.ts';
import { UPLOAD_NAME } from '../picture-names.ts';
import { libraryOf, weekOf } from './videos.ts';

/**
 * A person's own data as one ZIP: JSON files, the pictures, and a short README in
 * Portuguese. Entries are added one at a time, each only once the one before has gone
 * into the stream, so a person with hundreds of photos never sits in memory whole: at most
 * one picture and the stream's buffers do.
 */

export { QUESTIONNAIRE_FIELDS };

/**
 * The README quotes these names too, so a rename here changes both. `fotosPasta` keeps its final
 * slash because a picture's name is joined straight onto it.
 */
export const EXPORT_FILES = {
  readme: 'LEIA-ME.txt',
  cadastro: 'cadastro.json',
  questionario: 'questionario-saude.json',
  rotinas: 'rotinas-treino.json',
  dietas: 'dietas.json',
  meusTreinos: 'meus-treinos.json',
  taxas: 'taxas.json',
  planosMensais: 'planos-mensais.json',
  treinosRealizados: 'treinos-realizados.json',
  medidas: 'medidas-corporais.json',
  conversas: 'conversas.json',
  fotos: 'fotos-evolucao.json',
  fotosPasta: 'fotos-evolucao/',
  fotoPerfil: 'foto-perfil.jpg',
  historico: 'historico-alteracoes.json',
} as const;

const README = (person: Person, at: string) => `Cópia dos dados de ${person.nome}
Gerada em ${at} (horário UTC).

Este arquivo reúne os dados que o aplicativo guarda sobre você, como a Lei Geral de
Proteção de Dados (LGPD, art. 18) garante:

- ${EXPORT_FILES.cadastro}: seu cadastro (sem a senha, que é guardada apenas cifrada).
- ${EXPORT_FILES.questionario}: as respostas do questionário de saúde.
- ${EXPORT_FILES.rotinas} e ${EXPORT_FILES.dietas}: as rotinas de treino e as dietas.
- ${EXPORT_FILES.meusTreinos}: o treino da semana que você montou.
- ${EXPORT_FILES.taxas}: as taxas de pagamento, com os pagamentos.
- ${EXPORT_FILES.planosMensais}: os planos mensais.
- ${EXPORT_FILES.treinosRealizados} e ${EXPORT_FILES.medidas}: os treinos registrados e as medidas corporais.
- ${EXPORT_FILES.conversas}: as conversas, com as mensagens.
- ${EXPORT_FILES.fotos} e a pasta ${EXPORT_FILES.fotosPasta}: as fotos de evolução.
- ${EXPORT_FILES.fotoPerfil}: a foto do perfil, quando houver.
- ${EXPORT_FILES.historico}: quem alterou seus dados, quando e quais campos.

Os arquivos .json podem ser abertos em qualquer editor de texto.
`;

/**
 * `JSON.stringify` drops keys whose value is undefined, so a field that must show as empty has to
 * arrive here as null.
 */
const json = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/** Adds one entry and waits until the archive has taken it into its stream. */
function append(archive: Archiver, content: Buffer, name: string): Promise<void> {
  // The `entry` event is not matched by name, so only one append may be pending at a time; two at
  // once would both settle on the first entry.
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes the other's listener; otherwise each entry would leave
    // an `error` listener behind on the archive.
    const onEntry = () => {
      archive.off('error', onError);
      resolve();
    };
    const onError = (err: Error) => {
      archive.off('entry', onEntry);
      reject(err);
    };
    archive.once('entry', onEntry);
    archive.once('error', onError);
    archive.append(content, { name, date: new Date(0) });
  });
}

export function auditEntriesOut(entries: readonly AuditEntry[]) {
  return entries.map((e) => ({
    quando: new Date(e.quando).toISOString(),
    autor: auditAuthorOf(e),
    registro: auditKindOf(e.tipo),
    id_registro: e.registro,
    acao: auditActionOf(e.acao),
    campos: e.campos.map(auditFieldOf),
  }));
}

/** The JSON files of the export, built from the store as they are written. */
async function* jsonFiles(person: Person, repos: Repos): AsyncGenerator<[string, unknown]> {
  yield [EXPORT_FILES.cadastro, person];
  // An unanswered question is written as null, so the file lists every field of the questionnaire.
  yield [EXPORT_FILES.questionario, Object.fromEntries(QUESTIONNAIRE_FIELDS.map((f) => [f, person[f] ?? null]))];
  // Sections kept only for students become empty lists for other roles: the file is still in the
  // ZIP, and the store is not asked.
  const student = person.perfil === PERFIL.ALUNO;
  yield [EXPORT_FILES.rotinas, student ? await repos.rotinas.listOfStudent(person.id) : []];
  yield [EXPORT_FILES.dietas, student ? await repos.dietas.listOfStudent(person.id) : []];
  const library = libraryOf(await repos.videos.categories(), await repos.videos.videos());
  yield [EXPORT_FILES.meusTreinos, weekOf(await repos.videos.itemsOf(person.id), library)];
  yield [EXPORT_FILES.taxas, student ? await repos.fees.listOfStudent(person.id) : []];
  yield [EXPORT_FILES.planosMensais, student ? await repos.monthlyPlans.listOfStudent(person.id) : []];
  yield [EXPORT_FILES.treinosRealizados, student ? await repos.trainingLog.sessionsOf(person.id) : []];
  yield [EXPORT_FILES.medidas, student ? await repos.trainingLog.measuresOf(person.id) : []];
  const conversas = [];
  for (const room of await repos.chat.roomsOf(person.id)) {
    // For person 7 in a room with p1 = 7 and p2 = 12 the partner is 12; if that account is gone,
    // the conversation is headed "Conta removida (id 12)" and its messages are signed "id 12".
    const partnerId = room.p1 === person.id ? room.p2 : room.p1;
    const partner = await repos.people.findById(partnerId);
    const { messages } = await repos.chat.page(room.id, null, 100_000);
    // Only typed messages are kept; status lines, such as the `join` one that opens a room, are
    // left out.
    conversas.push({
      com: partner?.nome ?? `Conta removida (id ${partnerId})`,
      mensagens: messages
        .filter((m) => m.type === 'mensagem')
        .map((m) => ({
          de: m.user === person.id ? person.nome : (partner?.nome ?? `id ${partnerId}`),
          quando: m.sendDate,
          mensagem: m.mensagem,
        })),
    });
  }
  yield [EXPORT_FILES.conversas, conversas];
  yield [EXPORT_FILES.historico, auditEntriesOut(await repos.audit.aboutPerson(person.id, 100_000))];
}

/**
 * Streams the ZIP of `person`'s data into the returned archive; `finished` settles once
 * the last byte is written (or the archive fails).
 */
export function buildExport(
  person: Person,
  repos: Repos,
  pictures: PictureStore,
  now: number,
): { archive: Archiver; finished: Promise<void> } {
  const archive = archiver('zip', { zlib: { level: 6 }, highWaterMark: 64 * 1024 });
  // Runs at once, before the caller has a reader attached; when the buffers are full it waits
  // until the archive is read.
  const finished = (async () => {
    // The ISO time is cut to minutes: "2024-05-03T14:07:09.000Z" becomes "2024-05-03 14:07".
    await append(
      archive,
      Buffer.from(README(person, new Date(now).toISOString().replace('T', ' ').slice(0, 16)), 'utf8'),
      EXPORT_FILES.readme,
    );
    // The generator goes on to its next store read only after the previous file was appended.
    for await (const [name, value] of jsonFiles(person, repos)) await append(archive, json(value), name);
    const photos = person.perfil === PERFIL.ALUNO ? await repos.progressPhotos.listOfStudent(person.id) : [];
    const listed: { id: number; arquivo: string | null }[] = [];
    for (const photo of photos) {
      // A stored name that does not match the upload pattern is never read; like a picture that
      // cannot be found, it is listed with `arquivo` null.
      const content = UPLOAD_NAME.test(photo.imagem) ? await pictures.read(photo.imagem) : null;
      const arquivo = content ? `${EXPORT_FILES.fotosPasta}${photo.imagem}` : null;
      if (content && arquivo) await append(archive, content, arquivo);
      listed.push({ id: photo.id, arquivo });
    }
    // The index comes after the pictures, since only then is it known which of them went in.
    await append(archive, json(listed), EXPORT_FILES.fotos);
    if (person.foto && UPLOAD_NAME.test(person.foto)) {
      const content = await pictures.read(person.foto);
      if (content) await append(archive, content, EXPORT_FILES.fotoPerfil);
    }
    await archive.finalize();
  })();
  // Aborting stops the archive when a read or an append fails. `finished` still rejects for a
  // caller who awaits it, but because of this handler a caller who ignores it gets no unhandled
  // rejection.
  finished.catch(() => archive.abort());
  return { archive, finished };
}
