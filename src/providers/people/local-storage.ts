import { Injectable, inject } from '@angular/core';
import { Id } from '../../../shared/records';
import { WebStringStore } from '../core/device-store';

/** The per-student copy of age and sex, kept on this device only. */
export interface AlunoInfo {
  idade: unknown;
  sexo: unknown;
}

const KEY_PREFIX = 'aluno-';

/**
 * The per-student copy lives in the web local string store, which sign-out
 * keeps. A record without an id has no copy: under the bare "aluno-" key every
 * new student would inherit the age and sex of the last one.
 */
@Injectable({ providedIn: 'root' })
export class LocalStorageProvider {
  private readonly strings = inject(WebStringStore);

  setAlunoInfo(info: AlunoInfo, id: Id | null | undefined): void {
    const key = this.key(id);
    if (key) this.strings.set(key, JSON.stringify({ idade: info.idade, sexo: info.sexo }));
  }

  /** The stored JSON text, or false when there is none. */
  getAlunoInfo(id: Id | null | undefined): string | false {
    const key = this.key(id);
    return (key && this.strings.get(key)) || false;
  }

  private key(id: Id | null | undefined): string | null {
    const text = id == null ? '' : String(id);
    return text === '' ? null : KEY_PREFIX + text;
  }
}

/** The copy's age and sex, or null when the stored text is missing or unreadable. */
export function readAlunoInfo(text: string | false): AlunoInfo | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<AlunoInfo> | null;
    if (!parsed || typeof parsed !== 'object') return null;
    return { idade: parsed.idade ?? '', sexo: parsed.sexo ?? '' };
  } catch {
    return null;
  }
}
