import { inject } from '@angular/core';
import { PersonRecord, SessionRecord } from '../../../shared/records';
import { PERFIL_ALUNO } from '../../../shared/roles';
import { sameValue } from '../../../shared/values';
import { DeviceStore } from '../core/device-store';

/**
 * Whose log a screen shows: the student record a staff screen handed over (`all_data`), or the
 * signed-in student himself. Only the student himself writes; staff read and comment.
 */
export interface LogOwner {
  session: SessionRecord;
  aluno: PersonRecord;
  /** The signed-in person is the student: he records, corrects and deletes. */
  proprio: boolean;
  /** The request's student field: none for one's own. */
  body: { id_aluno?: unknown };
}

export function logOwner() {
  const store = inject(DeviceStore);
  return async (handed: PersonRecord | undefined): Promise<LogOwner | null> => {
    const session = await store.session();
    if (!session) return null;
    const proprio = !handed && sameValue(session.all_data.perfil, PERFIL_ALUNO);
    const aluno = handed ?? session.all_data;
    return { session, aluno, proprio, body: handed ? { id_aluno: handed.id } : {} };
  };
}
