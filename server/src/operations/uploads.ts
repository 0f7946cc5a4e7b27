import type { FastifyRequest } from 'fastify';
import { badRequest, Refusal } from '../refusal.ts';
import { optionalOperation, type Services } from './types.ts';

export const UPLOAD_MESSAGES = {
  notMultipart: 'Envie a foto como arquivo (multipart/form-data).',
  noFile: 'Nenhuma foto foi recebida.',
  badName: 'Nome de arquivo inválido: use apenas números.',
  notJpeg: 'A foto precisa ser uma imagem JPEG.',
  exists: 'Já existe uma foto com este nome. Tente enviar novamente.',
  malformed: 'O envio da foto chegou incompleto ou malformado. Tente novamente.',
  tooLarge: (maxBytes: number) =>
    `A foto passa do tamanho máximo de ${(maxBytes / (1024 * 1024)).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB.`,
} as const;

/** The client names uploads after a time stamp with the points and blanks taken out. */
const UPLOAD_BASE_NAME = /^\d{1,40}$/;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Reads the one picture of a multipart request and stores it as `<name>.jpg`, where the
 * name is both the multipart field's name and its file name. The name is checked before it
 * becomes a path, the content must start as a JPEG does, and an existing picture is
 * never replaced. Returns the stored file name. Other upload operations reuse this.
 */
export async function receiveJpeg(request: FastifyRequest, uploadedBy: number | null, services: Services): Promise<string> {
  if (!request.isMultipart()) throw new Refusal(415, UPLOAD_MESSAGES.notMultipart);
  const part = await readMultipart(() => request.file());
  if (!part) throw badRequest(UPLOAD_MESSAGES.noFile);
  if (!UPLOAD_BASE_NAME.test(part.fieldname) || part.filename !== part.fieldname) {
    part.file.resume();
    throw badRequest(UPLOAD_MESSAGES.badName);
  }
  if (part.mimetype.toLowerCase() !== 'image/jpeg') {
    part.file.resume();
    throw new Refusal(415, UPLOAD_MESSAGES.notJpeg);
  }
  let content: Buffer;
  try {
    content = await readMultipart(() => part.toBuffer());
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(413, UPLOAD_MESSAGES.tooLarge(services.settings.uploadMaxBytes));
    }
    throw err;
  }
  if (content.length <= JPEG_MAGIC.length || !content.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC)) {
    throw new Refusal(415, UPLOAD_MESSAGES.notJpeg);
  }

  const name = `${part.fieldname}.jpg`;
  const { repos, pictures } = services;
  if (await repos.people.findUpload(name)) throw new Refusal(409, UPLOAD_MESSAGES.exists);
  if (!(await pictures.add(name, content))) throw new Refusal(409, UPLOAD_MESSAGES.exists);
  try {
    await services.tx((tx) => tx.people.recordUpload(name, uploadedBy));
  } catch (err) {
    await pictures.remove(name);
    throw err;
  }
  return name;
}

/**
 * The multipart parser throws plain errors for a body that does not follow its own
 * boundary (none given, a part cut short): the sender's fault, so a 400, not a fault of
 * ours. Errors that carry a status (limits passed) keep it.
 */
async function readMultipart<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    const { statusCode, code } = err as { statusCode?: number; code?: string };
    if (statusCode === undefined && code === undefined) throw badRequest(UPLOAD_MESSAGES.malformed);
    throw err;
  }
}

/** Profile photos: anyone signed in, and visitors registering themselves (more tightly limited). */
export const uploadFoto = optionalOperation({
  fields: {},
  visitorLimit: 'tight',
  async handler(_input, ctx) {
    const foto = await receiveJpeg(ctx.request, ctx.caller?.id ?? null, ctx);
    return { status: 'ok', foto };
  },
});
