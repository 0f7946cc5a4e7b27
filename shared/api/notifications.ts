/*
 * Declares the operations for listing notifications, marking them read, choosing which kinds are
 * pushed, and registering or removing a device. Each field rule turns raw input into one checked
 * form or throws a `FieldProblem` with this area's text. A browser's subscription is removed by
 * its endpoint and a native app's by its token; registering and removing share the same rule for
 * that value, so both arrive at the same form of it.
 */
import * as v from 'valibot';
import { FieldProblem, answer, field, operation, rule } from '../fields';
import { isNotificacaoTipo, type NotificacaoTipo, type PaginaNotificacoes, type PreferenciaNotificacao } from '../notifications';
import { NOTIFICACAO_TIPOS } from '../notifications';

/** Notifications: each person's list and choices, and his devices' push subscriptions. */

export const NOTIFICATION_FIELD_TEXTS = {
  tipo: 'Tipo de notificação inválido.',
  push: 'Campo inválido: push.',
  endpoint: 'Endereço de notificações inválido.',
  keys: 'Chaves de notificação inválidas.',
  plataforma: 'Plataforma inválida: use android ou ios.',
  token: 'Token de notificações inválido.',
} as const;

/** The native platforms whose app registers a device token, as Capacitor names them. */
export const PLATAFORMAS_NATIVAS = ['android', 'ios'] as const;
/**
 * Derived from the array, so a platform added there widens the type and the check in
 * `plataformaField` at once.
 */
export type PlataformaNativa = (typeof PLATAFORMAS_NATIVAS)[number];

/**
 * Case and outer blanks are forgiven: " iOS " becomes "ios" before the comparison.
 */
const plataformaField = () =>
  rule<PlataformaNativa, PlataformaNativa>((raw) => {
    const text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (!(PLATAFORMAS_NATIVAS as readonly string[]).includes(text)) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.plataforma);
    return text as PlataformaNativa;
  });

/** A device token as FCM (letters, digits and `:_-`, up to 4 KB) or APNs (hexadecimal) gives it. */
const tokenField = () =>
  rule<string, string>((raw) => {
    // Letter case is kept, since it is significant in an FCM token.
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!/^[A-Za-z0-9:_.-]{32,4096}$/.test(text)) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.token);
    return text;
  });

const tipoField = () =>
  rule<NotificacaoTipo, NotificacaoTipo>((raw) => {
    if (!isNotificacaoTipo(raw)) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.tipo);
    return raw;
  });

/**
 * Accepts the boolean, number and text spellings of a flag. Absent or empty input is refused
 * instead of read as false, so a request lacking the field cannot switch a preference off.
 */
const flagField = () =>
  rule<boolean | 0 | 1 | '0' | '1', boolean>((raw) => {
    if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
    if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
    throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.push);
  });

/** Base64url of exactly `bytes` bytes (a subscription's keys); `first` is what its first character must be, if anything. */
const keyField = (bytes: number, first?: RegExp) =>
  rule<string, string>((raw) => {
    // Padding is dropped, so a key sent with or without "=" ends up as the same text.
    const text = typeof raw === 'string' ? raw.trim().replace(/=+$/, '') : '';
    // Each character carries 6 bits: 87 characters give floor(65.25) = 65 bytes, and 22 give
    // floor(16.5) = 16. A remainder of 1 after dividing by 4 is ruled out because one leftover
    // character cannot hold a whole byte.
    const ok =
      /^[A-Za-z0-9_-]+$/.test(text) && text.length % 4 !== 1 && Math.floor((text.length * 6) / 8) === bytes && (!first || first.test(text));
    if (!ok) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.keys);
    return text;
  });

const endpointField = () =>
  rule<string, string>((raw) => {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text.length === 0 || text.length > 1000) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.endpoint);
    // `new URL` throws on malformed text, and the error thrown below for a wrong scheme or
    // embedded credentials lands in the same `catch`, so the caller sees one refusal for all of
    // these.
    try {
      const url = new URL(text);
      if (url.protocol !== 'https:' || url.username || url.password) throw new Error('not a push address');
      // The parsed form is returned, not the typed one: the host is lowercased, for example, so
      // two spellings of one address compare equal.
      return url.href;
    } catch {
      throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.endpoint);
    }
  });

// ---- What the app reads back ----------------------------------------------------------

const tipoAnswer = v.picklist(NOTIFICACAO_TIPOS);
/**
 * `tipo` must be one of `NOTIFICACAO_TIPOS`: a single notification of an unlisted kind fails the
 * check of the whole page.
 */
const pageAnswer = answer<PaginaNotificacoes>(
  v.looseObject({
    notificacoes: v.array(
      v.looseObject({ id: v.number(), tipo: tipoAnswer, texto: v.string(), ref: v.string(), criada_em: v.string(), lida: v.boolean() }),
    ),
    nao_lidas: v.number(),
    mais: v.boolean(),
  }),
);
/**
 * Both marking operations answer with the unread count, so the app can update its counter without
 * fetching the list again.
 */
const unreadAnswer = answer<{ status: 'ok'; nao_lidas: number }>(v.looseObject({ status: v.literal('ok'), nao_lidas: v.number() }));
const preferencesAnswer = answer<PreferenciaNotificacao[]>(
  v.array(v.looseObject({ tipo: tipoAnswer, nome: v.string(), push: v.boolean() })),
);
const okAnswer = answer<{ status: 'ok' }>(v.looseObject({ status: v.literal('ok') }));

export const getNotificacoes = operation('getNotificacoes', {
  body: { antes_de: field.optionalId() },
  answer: pageAnswer,
});

export const marcaNotificacaoLida = operation('marcaNotificacaoLida', {
  body: { id: field.id() },
  answer: unreadAnswer,
});

export const marcaTodasNotificacoesLidas = operation('marcaTodasNotificacoesLidas', {
  body: {},
  answer: unreadAnswer,
});

export const getPreferenciasNotificacao = operation('getPreferenciasNotificacao', {
  body: {},
  answer: preferencesAnswer,
});

/**
 * Answers in the same shape as `getPreferenciasNotificacao`, a list of preferences and not just
 * the one changed.
 */
export const salvaPreferenciaNotificacao = operation('salvaPreferenciaNotificacao', {
  body: { tipo: tipoField(), push: flagField() },
  answer: preferencesAnswer,
});

export const getChavePush = operation('getChavePush', {
  body: {},
  answer: answer<{ chave: string }>(v.looseObject({ chave: v.string() })),
});

export const registraPush = operation('registraPush', {
  body: {
    endpoint: endpointField(),
    // An uncompressed P-256 point (its first byte 0x04 makes the first character "B"), and the 16-byte authentication secret.
    p256dh: keyField(65, /^B/),
    auth: keyField(16),
  },
  answer: okAnswer,
});

export const removePush = operation('removePush', { body: { endpoint: endpointField() }, answer: okAnswer });

/** A native app's device token from Capacitor's push plugin (FCM on Android, APNs on iOS). */
export const registraPushNativo = operation('registraPushNativo', {
  body: { plataforma: plataformaField(), token: tokenField() },
  answer: okAnswer,
});

/**
 * The token alone is sent; the platform is asked for at registration.
 */
export const removePushNativo = operation('removePushNativo', { body: { token: tokenField() }, answer: okAnswer });
