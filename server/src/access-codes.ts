import fs from 'node:fs';

/**
 * Consultant access codes: prefix + consultant id + suffix, one pair of pieces per kind.
 * The pieces live in config/access-codes.json, which the client's home screen reads too,
 * so the codes it shows and the codes this server accepts cannot drift apart.
 */
export type AccessKind = 'ambos' | 'receitas' | 'treinos' | 'completo';

export interface AccessCodeKind {
  /** The field name the home screen shows the code under (`meu_codigo`, ...). */
  field: string;
  prefixo: string;
  sufixo: string;
  acesso: AccessKind;
}

/** What a code grants a self-registered student. */
export interface AccessGrant {
  acesso_videos: '0' | '1' | '2';
  treinos_orvek: 0 | 1;
}

export const GRANTS: Record<AccessKind, AccessGrant> = {
  receitas: { acesso_videos: '0', treinos_orvek: 0 },
  treinos: { acesso_videos: '1', treinos_orvek: 0 },
  ambos: { acesso_videos: '2', treinos_orvek: 0 },
  completo: { acesso_videos: '2', treinos_orvek: 1 },
};

const CONFIG_FILE = new URL('../../config/access-codes.json', import.meta.url);
const PIECE = /^[A-Z0-9]{3}$/;

/** Read once at start-up; a damaged file stops the server rather than accepting wrong codes. */
export function loadAccessCodeKinds(file: URL | string = CONFIG_FILE): AccessCodeKind[] {
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof raw !== 'object' || raw === null) throw new Error(`${String(file)}: not an object`);
  const kinds = Object.entries(raw as Record<string, unknown>).map(([field, value]) => {
    const { prefixo, sufixo, acesso } = (value ?? {}) as Record<string, unknown>;
    if (typeof prefixo !== 'string' || !PIECE.test(prefixo) || typeof sufixo !== 'string' || !PIECE.test(sufixo)) {
      throw new Error(`${String(file)}: ${field} needs a prefix and a suffix of three upper-case letters or digits`);
    }
    if (typeof acesso !== 'string' || !Object.hasOwn(GRANTS, acesso)) {
      throw new Error(`${String(file)}: ${field} has an unknown acesso "${String(acesso)}"`);
    }
    return { field, prefixo, sufixo, acesso: acesso as AccessKind };
  });
  const pairs = new Set(kinds.map((k) => `${k.prefixo}|${k.sufixo}`));
  if (pairs.size !== kinds.length) throw new Error(`${String(file)}: two kinds share the same pieces`);
  return kinds;
}

export const ACCESS_CODE_KINDS: readonly AccessCodeKind[] = loadAccessCodeKinds();

export interface ParsedAccessCode {
  consultantId: number;
  kind: AccessCodeKind;
  /** The code as it should be stored: trimmed, upper case. */
  code: string;
}

/**
 * Reads a typed code: blanks around it and letter case do not matter. The id must be
 * written as the home screen writes it (no sign, no leading zeros).
 */
export function parseAccessCode(typed: string, kinds: readonly AccessCodeKind[] = ACCESS_CODE_KINDS): ParsedAccessCode | null {
  const code = typed.trim().toUpperCase();
  for (const kind of kinds) {
    if (!code.startsWith(kind.prefixo) || !code.endsWith(kind.sufixo)) continue;
    const id = code.slice(kind.prefixo.length, code.length - kind.sufixo.length);
    if (!/^[1-9]\d{0,14}$/.test(id)) continue;
    return { consultantId: Number(id), kind, code };
  }
  return null;
}

/** The code of one kind for a consultant, as his home screen shows it. */
export const accessCodeFor = (consultantId: number, kind: AccessCodeKind): string => `${kind.prefixo}${consultantId}${kind.sufixo}`;
