import { mayManagePerson } from '../auth.ts';
import type { Person } from '../db/people.ts';
import type { Area } from './types.ts';

/**
 * People of every role. Their list, save and login-check operations join this area;
 * for now it contributes the `admin` entry of the trash registry.
 */
export const peopleArea: Area = {
  name: 'people',
  deletables: {
    admin: {
      mayDelete: (caller, row) => mayManagePerson(caller, row as Person),
      // A person in the trash is refused at sign-in; his open sessions end with him.
      afterTrash: (row, { repos }) => void repos.sessions.removeForPerson(Number(row.id)),
    },
  },
};
