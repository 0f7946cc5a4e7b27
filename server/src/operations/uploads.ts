import { OPERATIONS } from '../../../shared/operations.ts';
import type { FastifyRequest } from 'fastify';
import { thumbnailName, uploadNameFor } from '../picture-names.ts';
import { createWorkQueue } from '../work-queue.ts';
import { DAY_MS } from '../picture-sweep.ts';
import { badRequest, Refusal } from '../refusal.ts';
import type { Services } from '../services.ts';
import { optionalOperation } from './types.ts';

export const UPLOAD_MESSAGES = {
  notMultipart: 'Envie a foto como arquivo (multipart/form-data).',
  noFile: 'Nenhuma foto foi recebida.',
  badName: 'Nome de arquivo inválido: use apenas números.',
  notJpeg: 'A foto precisa ser uma imagem JPEG, PNG ou WebP.',
  heicUnreadable:
    'Não foi possível ler esta foto HEIC: o arquivo parece danificado ou incompleto. Tente enviá-la de novo ou em JPEG (no iPhone: Ajustes > Câmera > Formatos > Mais Compatível).',
  exists: 'Já existe uma foto com este nome. Tente enviar novamente.',
  malformed: 'O envio da foto chegou incompleto ou malformado. Tente novamente.',
  tooManyPixels: (maxPixels: number) =>
    `A foto tem resolução grande demais (mais de ${Math.floor(maxPixels / 1_000_000)} megapixels). Envie uma foto menor.`,
  quota: (max: number) => `Você já enviou ${max} fotos nas últimas 24 horas. Tente novamente amanhã.`,
  tooLarge: (maxBytes: number) =>
    `A foto passa do tamanho máximo de ${(maxBytes / (1024 * 1024)).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB.`,
} as const;

/** Width of the small copy kept beside every picture, for galleries and lists. */
export const THUMBNAIL_WIDTH = 320;
/** The longest side a picture is kept at: more than any phone screen shows, a fraction of a big photo's memory. */
export const STORED_MAX_SIDE = 2560;

type Decoded = { picture: Buffer; thumbnail: Buffer } | 'not-jpeg' | 'too-many-pixels' | 'heif-unreadable';

/**
 * The picture types received, by the type the sender names, with the format the content
 * must then decode as (libvips's name). Every one is kept as a JPEG.
 */
const RECEIVED_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heif',
  'image/heif': 'heif',
};

/**
 * Pictures decoded at once, per server: a decoded photo takes width × height × 3 bytes
 * until it is written again, so a burst of big ones must wait its turn (as password
 * hashes do) instead of taking the server's memory all at once.
 */
const decodeQueues = new WeakMap<Services['settings'], ReturnType<typeof createWorkQueue>>();
const decodeQueue = (settings: Services['settings']) => {
  let queue = decodeQueues.get(settings);
  if (!queue) {
    queue = createWorkQueue({ concurrency: settings.decodeConcurrency, maxWaitMs: settings.hashMaxWaitMs * 2 });
    decodeQueues.set(settings, queue);
  }
  return queue;
};

/**
 * The picture decoded and written again as a JPEG: what is not a whole picture of the
 * `format` its sender named fails here, and what is kept carries no metadata (the place a
 * phone photo was taken), turned upright as the phone meant it, at most STORED_MAX_SIDE on
 * its longest side. A picture declaring more than `maxPixels` is refused from its header,
 * before any decoding. The sharp build in use reads HEIF only for AV1 pictures (AVIF): a
 * phone's HEVC HEIC is decoded by libheif's WebAssembly build (heicPixels) and its raw
 * pixels go through the same sharp steps; one that still cannot be read says so.
 */
async function reencode(content: Buffer, format: string, maxPixels: number): Promise<Decoded> {
  // Loaded with the first picture: libvips costs some 20 MB a process that may never receive one.
  const { default: sharp } = await import('sharp');
  // Decoded pixels are not worth keeping between requests: every picture is read once.
  sharp.cache(false);
  try {
    let source = sharp(content, { limitInputPixels: false, failOn: 'truncated', sequentialRead: true });
    const { format: read, width = 0, height = 0, compression } = await source.metadata();
    if (read !== format) return 'not-jpeg';
    if (width * height > maxPixels) return 'too-many-pixels';
    if (compression === 'hevc') {
      const pixels = await heicPixels(content, { width, height }, maxPixels);
      if (pixels === 'too-many-pixels') return pixels;
      // libheif has turned the picture as its file says; raw pixels carry no metadata to turn by or to keep.
      source = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 }, limitInputPixels: false });
    }
    // Shrinking as it decodes: a big JPEG is read at a half or a quarter of its size straight away.
    // A picture with transparency (a PNG) is laid on white, not on JPEG's black.
    const picture = await source
      .rotate()
      .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    const thumbnail = await sharp(picture).resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true }).jpeg({ quality: 75 }).toBuffer();
    return { picture, thumbnail };
  } catch {
    return format === 'heif' ? 'heif-unreadable' : 'not-jpeg';
  }
}

/**
 * Decodes in a worker thread (plain CommonJS, so the bundled server needs no file beside it):
 * libheif's WebAssembly decoder works synchronously, for over a second on a 12 MP photo, which
 * would hold every other request that long; and its memory, which grows to the largest picture
 * decoded and never shrinks, goes with the worker. What it writes (libheif logs its failures)
 * is dropped.
 */
const HEIC_WORKER = `
const { parentPort, workerData: job } = require('node:worker_threads');
(async () => {
  const pictures = await require(job.module).all({ buffer: job.content });
  try {
    const picture = pictures.find((p) => p.width === job.width && p.height === job.height) || pictures[0];
    if (!picture) throw new Error('HEIC without a picture');
    if (picture.width * picture.height > job.maxPixels) return parentPort.postMessage({ tooManyPixels: true });
    const { width, height, data } = await picture.decode();
    parentPort.postMessage({ width, height, data }, [data.buffer]);
  } finally {
    pictures.dispose();
  }
})().catch((err) => parentPort.postMessage({ error: String((err && err.message) || err) }));
`;

type HeicAnswer = { tooManyPixels: true } | { error: string } | { width: number; height: number; data: Uint8ClampedArray };

/**
 * The RGBA pixels of a HEVC HEIC (an iPhone's photo), by libheif's WebAssembly build with its
 * HEVC decoder (heic-decode over libheif-js: no native build), loaded only when a HEIC arrives.
 * The picture decoded is the one of the size the header named (the primary one), and the size
 * the decoder reports is checked against `maxPixels` again before any pixel is made. Throws for
 * a file it cannot read.
 */
async function heicPixels(content: Buffer, header: { width: number; height: number }, maxPixels: number) {
  const { Worker } = await import('node:worker_threads');
  const { createRequire } = await import('node:module');
  const entry = createRequire(import.meta.url).resolve('heic-decode');
  const worker = new Worker(HEIC_WORKER, {
    eval: true,
    workerData: { module: entry, content, maxPixels, ...header },
    stdout: true,
    stderr: true,
  });
  worker.stdout.resume();
  worker.stderr.resume();
  const answer = await new Promise<HeicAnswer>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`HEIC decoder ended (${code})`)));
  }).finally(() => void worker.terminate());
  if ('tooManyPixels' in answer) return 'too-many-pixels' as const;
  if ('error' in answer) throw new Error(answer.error);
  const { width, height, data } = answer;
  return { width, height, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) };
}

/**
 * Reads the one picture of a multipart request and stores it as `<name>.jpg`, where the
 * name is both the multipart field's name and its file name. The name is checked before it
 * becomes a path, the content must decode as the JPEG, PNG, WebP or HEIF picture its type
 * names (it is stored re-encoded as a JPEG, with a small copy beside it), a person sends at
 * most UPLOAD_DAILY_MAX pictures a day, and an existing picture is never replaced. Returns the stored (bare) file name: the answer signs it.
 * Other upload operations reuse this.
 */
export async function receiveJpeg(request: FastifyRequest, uploadedBy: number | null, services: Services): Promise<string> {
  if (!request.isMultipart()) throw new Refusal(415, UPLOAD_MESSAGES.notMultipart);
  const part = await readMultipart(() => request.file());
  if (!part) throw badRequest(UPLOAD_MESSAGES.noFile);
  const name = uploadNameFor(part.fieldname);
  if (name === null || part.filename !== part.fieldname) {
    part.file.resume();
    throw badRequest(UPLOAD_MESSAGES.badName);
  }
  const format = RECEIVED_TYPES[part.mimetype.toLowerCase()];
  if (format === undefined) {
    part.file.resume();
    throw new Refusal(415, UPLOAD_MESSAGES.notJpeg);
  }
  let content: Buffer;
  try {
    content = await readMultipart(() => part.toBuffer());
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(services);
    throw err;
  }
  // The parser may stop at the limit and hand over the bytes it kept: a cut picture is refused whole.
  if (part.file.truncated) throw tooLarge(services);
  if (
    uploadedBy !== null &&
    (await services.repos.people.uploadsSince(uploadedBy, services.now() - DAY_MS)) >= services.settings.uploadDailyMax
  ) {
    throw new Refusal(429, UPLOAD_MESSAGES.quota(services.settings.uploadDailyMax));
  }
  const { uploadMaxPixels } = services.settings;
  const decoded = await decodeQueue(services.settings).run(() => reencode(content, format, uploadMaxPixels));
  if (decoded === 'not-jpeg') throw new Refusal(415, UPLOAD_MESSAGES.notJpeg);
  if (decoded === 'heif-unreadable') throw new Refusal(415, UPLOAD_MESSAGES.heicUnreadable);
  if (decoded === 'too-many-pixels') throw new Refusal(413, UPLOAD_MESSAGES.tooManyPixels(uploadMaxPixels));

  const { repos, pictures } = services;
  if (await repos.people.findUpload(name)) throw new Refusal(409, UPLOAD_MESSAGES.exists);
  if (!(await pictures.add(name, decoded.picture))) throw new Refusal(409, UPLOAD_MESSAGES.exists);
  try {
    await pictures.add(thumbnailName(name), decoded.thumbnail);
    await services.tx((tx) => tx.people.recordUpload(name, uploadedBy, services.now()));
  } catch (err) {
    await pictures.remove(name);
    throw err;
  }
  return name;
}

const tooLarge = ({ settings }: Services) => new Refusal(413, UPLOAD_MESSAGES.tooLarge(settings.uploadMaxBytes));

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
export const uploadFoto = optionalOperation(OPERATIONS.uploadFoto, {
  visitorLimit: 'tight',
  async handler(_input, ctx) {
    const foto = await receiveJpeg(ctx.request, ctx.caller?.id ?? null, ctx);
    return { status: 'ok', foto };
  },
});
