import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { SessionRecord } from '../../../shared/records';
import { isRecord } from '../../../shared/values';

const SESSION_KEY = 'user_data';
const TOKEN_KEY = 'token';

/**
 * The device key-value store (one structured value per key, erased whole at
 * sign-out). It holds the session record and, beside it, the server's session token.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    return value == null ? null : (JSON.parse(value) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }

  /**
   * The stored session record, or null for no session: none stored, one that cannot be read,
   * or one without its person record.
   */
  async session(): Promise<SessionRecord | null> {
    const record: unknown = await this.get(SESSION_KEY).catch(() => null);
    return isRecord(record) && isRecord(record['all_data']) ? (record as unknown as SessionRecord) : null;
  }

  /**
   * Stores the session record: exactly its five fields, in their order, and the
   * person record always without its password.
   */
  async saveSession(record: SessionRecord): Promise<void> {
    const { senha: _senha, ...person } = record.all_data;
    const stored: SessionRecord = {
      user_id: record.user_id,
      user_name: record.user_name,
      menu: record.menu,
      permissao: record.permissao,
      all_data: person,
    };
    await this.set(SESSION_KEY, stored);
  }

  token(): Promise<string | null> {
    return this.get<string>(TOKEN_KEY).catch(() => null);
  }

  saveToken(token: string): Promise<void> {
    return this.set(TOKEN_KEY, token);
  }
}

/** The web local string store, kept at sign-out. */
@Injectable({ providedIn: 'root' })
export class WebStringStore {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // A full or blocked store only loses a convenience copy.
    }
  }
}
