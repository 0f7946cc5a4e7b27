/*
 * Lists the server's areas and folds them into one registry of operations, deletable tables,
 * erasers, routes and picture checks. Conflicts between areas throw while the registry is being
 * built, before any of it is returned. Nothing collected here is called; the functions are only
 * gathered, in the order of the areas given.
 */
import { isTrashable } from '../db/trash.ts';
import { accountArea } from './account.ts';
import { billingArea } from './billing.ts';
import { chatArea } from './chat.ts';
import { dashboardArea } from './dashboard.ts';
import { galleryArea } from './gallery.ts';
import { helpArea } from './help.ts';
import { feesArea } from './fees.ts';
import { notificationsArea } from './notifications.ts';
import { peopleArea } from './people.ts';
import { plansArea } from './plans.ts';
import { recordsArea } from './records.ts';
import { sessionArea } from './session.ts';
import { videosArea } from './videos.ts';
import { personalDataArea } from './personal-data.ts';
import type { PicturesInUse } from '../picture-sweep.ts';
import type { Area, AreaRoutes, Deletable, Operation, PersonEraser, Registry } from './types.ts';
import { trainingLogArea } from './training-log.ts';

/** Every area of the server. A new area is one module here. */
export const defaultAreas: readonly Area[] = [
  sessionArea,
  accountArea,
  dashboardArea,
  recordsArea,
  peopleArea,
  plansArea,
  galleryArea,
  helpArea,
  videosArea,
  feesArea,
  chatArea,
  billingArea,
  notificationsArea,
  trainingLogArea,
  personalDataArea,
];

export function assembleRegistry(areas: readonly Area[]): Registry {
  const operations = new Map<string, Operation>();
  const deletables = new Map<string, Deletable>();
  const erasers: PersonEraser[] = [];
  const routes: { area: string; register: AreaRoutes }[] = [];
  const picturesInUse: PicturesInUse[] = [];
  for (const area of areas) {
    for (const [name, operation] of Object.entries(area.operations ?? {})) {
      // `Map.set` would silently replace the earlier entry, so a name used by two areas has to be
      // caught here.
      if (operations.has(name)) throw new Error(`Operation "${name}" defined twice (area ${area.name})`);
      // The key in the area's `operations` object must equal the declared name. Filing the
      // `getFaqs` declaration under `getFaq`, for instance, throws.
      if (operation.declaration.name !== name) throw new Error(`Operation "${name}" is declared as "${operation.declaration.name}"`);
      for (const key of Object.keys(operation.declaration.query)) {
        // `function` names the operation; a field in both places would read one and hide the other.
        if (key === 'function' || Object.hasOwn(operation.declaration.body, key)) {
          throw new Error(`Operation "${name}" cannot read "${key}" from its query string`);
        }
      }
      operations.set(name, operation);
    }
    for (const [table, deletable] of Object.entries(area.deletables ?? {})) {
      if (!isTrashable(table)) throw new Error(`Table "${table}" cannot be registered for deletion (no id and lixo columns)`);
      // One table has one set of deletion rules, so a second area can't override who may delete
      // its rows.
      if (deletables.has(table)) throw new Error(`Deletable table "${table}" registered twice`);
      deletables.set(table, deletable);
    }
    // Erasers, and likewise `register` and `picturesInUse`, are stored apart from their area
    // object, so they must not rely on `this`.
    if (area.erasePerson) erasers.push(area.erasePerson);
    if (area.routes) routes.push({ area: area.name, register: area.routes });
    if (area.picturesInUse) picturesInUse.push(area.picturesInUse);
  }
  return { operations, deletables, erasers, routes, picturesInUse };
}
