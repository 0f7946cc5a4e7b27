import { FieldProblem, field, operation, rule, unchecked } from '../fields';
import { isNotificacaoTipo, type NotificacaoTipo, type PaginaNotificacoes, type PreferenciaNotificacao } from '../notifications';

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
export type PlataformaNativa = (typeof PLATAFORMAS_NATIVAS)[number];

const plataformaField = () =>
  rule<PlataformaNativa, PlataformaNativa>((raw) => {
    const text = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (!(PLATAFORMAS_NATIVAS as readonly string[]).includes(text)) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.plataforma);
    return text as PlataformaNativa;
  });

/** A device token as FCM (letters, digits and `:_-`, up to 4 KB) or APNs (hexadecimal) gives it. */
const tokenField = () =>
  rule<string, string>((raw) => {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!/^[A-Za-z0-9:_.-]{32,4096}$/.test(text)) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.token);
    return text;
  });

const tipoField = () =>
  rule<NotificacaoTipo, NotificacaoTipo>((raw) => {
    if (!isNotificacaoTipo(raw)) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.tipo);
    return raw;
  });

const flagField = () =>
  rule<boolean | 0 | 1 | '0' | '1', boolean>((raw) => {
    if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true;
    if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false;
    throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.push);
  });

/** Base64url of exactly `bytes` bytes (a subscription's keys); `first` is what its first character must be, if anything. */
const keyField = (bytes: number, first?: RegExp) =>
  rule<string, string>((raw) => {
    const text = typeof raw === 'string' ? raw.trim().replace(/=+$/, '') : '';
    const ok =
      /^[A-Za-z0-9_-]+$/.test(text) && text.length % 4 !== 1 && Math.floor((text.length * 6) / 8) === bytes && (!first || first.test(text));
    if (!ok) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.keys);
    return text;
  });

const endpointField = () =>
  rule<string, string>((raw) => {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text.length === 0 || text.length > 1000) throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.endpoint);
    try {
      const url = new URL(text);
      if (url.protocol !== 'https:' || url.username || url.password) throw new Error('not a push address');
      return url.href;
    } catch {
      throw new FieldProblem(NOTIFICATION_FIELD_TEXTS.endpoint);
    }
  });

export const getNotificacoes = operation('getNotificacoes', {
  body: { antes_de: field.optionalId() },
  answer: unchecked<PaginaNotificacoes>(),
});

export const marcaNotificacaoLida = operation('marcaNotificacaoLida', {
  body: { id: field.id() },
  answer: unchecked<{ status: 'ok'; nao_lidas: number }>(),
});

export const marcaTodasNotificacoesLidas = operation('marcaTodasNotificacoesLidas', {
  body: {},
  answer: unchecked<{ status: 'ok'; nao_lidas: number }>(),
});

export const getPreferenciasNotificacao = operation('getPreferenciasNotificacao', {
  body: {},
  answer: unchecked<PreferenciaNotificacao[]>(),
});

export const salvaPreferenciaNotificacao = operation('salvaPreferenciaNotificacao', {
  body: { tipo: tipoField(), push: flagField() },
  answer: unchecked<PreferenciaNotificacao[]>(),
});

export const getChavePush = operation('getChavePush', { body: {}, answer: unchecked<{ chave: string }>() });

export const registraPush = operation('registraPush', {
  body: {
    endpoint: endpointField(),
    // An uncompressed P-256 point (its first byte 0x04 makes the first character "B"), and the 16-byte authentication secret.
    p256dh: keyField(65, /^B/),
    auth: keyField(16),
  },
  answer: unchecked<{ status: 'ok' }>(),
});

export const removePush = operation('removePush', { body: { endpoint: endpointField() }, answer: unchecked<{ status: 'ok' }>() });

/** A native app's device token from Capacitor's push plugin (FCM on Android, APNs on iOS). */
export const registraPushNativo = operation('registraPushNativo', {
  body: { plataforma: plataformaField(), token: tokenField() },
  answer: unchecked<{ status: 'ok' }>(),
});

export const removePushNativo = operation('removePushNativo', { body: { token: tokenField() }, answer: unchecked<{ status: 'ok' }>() });
