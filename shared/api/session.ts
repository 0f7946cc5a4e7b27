/*
 * Each operation here ties a body's field rules to the shape its answer must have. Sign-in and
 * recovery check that shape with valibot, while sign-out sends an empty body and has only a
 * declared type for its answer.
 */
import * as v from 'valibot';
import { answer, field, operation, unchecked } from '../fields';
import type { MenuEntry, Permissao, PersonRecord, SessionRecord } from '../records';

/** Sign-in, password recovery and sign-out. */

export interface LoginAnswer extends Partial<SessionRecord> {
  status: 'ok' | 'fail';
  message?: string;
  user_id?: number | string;
  user_name?: string;
  menu?: MenuEntry[];
  /**
   * The `login` schema does not list this key; `looseObject` keeps it, but its shape is not
   * checked there.
   */
  permissao?: Permissao;
  all_data?: PersonRecord;
  token?: string;
}

/**
 * An id may come as 7 or "7" and is not converted, so bring both sides to one type before
 * comparing.
 */
const idValue = v.union([v.number(), v.string()]);

export const login = operation('login', {
  body: { usuario: field.text({ max: 320 }), senha: field.text({ max: 1024 }) },
  answer: answer<LoginAnswer>(
    v.looseObject({
      status: v.picklist(['ok', 'fail']),
      message: v.optional(v.string()),
      token: v.optional(v.string()),
      user_id: v.optional(idValue),
      user_name: v.optional(v.string()),
      menu: v.optional(v.array(v.looseObject({ nome: v.string(), tabela: v.string(), icone: v.string() }))),
      all_data: v.optional(v.looseObject({ id: idValue, perfil: idValue })),
    }),
  ),
});

export const recuperaSenha = operation('recuperaSenha', {
  body: { usuario: field.requiredText({ max: 320 }) },
  answer: answer<{ status?: string; message?: string }>(v.looseObject({ status: v.optional(v.string()), message: v.optional(v.string()) })),
});

export const encerrarSessao = operation('encerrarSessao', { body: {}, answer: unchecked<{ status: 'ok' }>() });
