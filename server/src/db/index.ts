import { createChatRepo } from './chat.ts';
import { createAttemptsRepo } from './attempts.ts';
import { createAuditRepo } from './audit.ts';
import { createExportsRepo } from './exports.ts';
import type { CompiledQueries, Db, Tx } from './connection.ts';
import { createHealthRepo } from './health.ts';
import { createHelpRepo } from './help.ts';
import { createIdempotencyRepo } from './idempotency.ts';
import { createFeesRepo } from './fees.ts';
import { createMonthlyPlansRepo } from './monthly-plans.ts';
import { createPasswordResetsRepo } from './password-resets.ts';
import { createNotificationsRepo } from './notifications.ts';
import { createPeopleRepo } from './people.ts';
import { createPlanCataloguesRepo, createPlansRepo, DIETA, ROTINA_TREINO } from './plans.ts';
import { createProgressPhotosRepo } from './progress-photos.ts';
import { createRateLimitsRepo } from './rate-limits.ts';
import { createSessionsRepo } from './sessions.ts';
import { createTrashRepo } from './trash.ts';
import { createVideosRepo } from './videos.ts';
import { createTrainingLogRepo } from './training-log.ts';
import { createStudentListRepo } from './student-list.ts';

export interface RepoOptions {
  /** Tables the areas let the generic delete reach. */
  deletableTables: ReadonlySet<string>;
  /** The store's queries compiled once (see `compiledOnce`); each repository set compiles its own without. */
  compiled?: CompiledQueries;
}

/**
 * Every repository over one handle: the store itself (each statement on its own) or a
 * transaction (every statement in it commits together). Each transaction gets its own set,
 * and each repository of it is made when first used: a save reaches a few of them.
 */
export function createRepos(db: Db | Tx, options: RepoOptions) {
  return madeOnFirstUse({
    people: () => createPeopleRepo(db, options.compiled),
    sessions: () => createSessionsRepo(db, options.compiled),
    passwordResets: () => createPasswordResetsRepo(db),
    rotinas: () => createPlansRepo(db, ROTINA_TREINO, options.compiled),
    dietas: () => createPlansRepo(db, DIETA, options.compiled),
    planCatalogues: () => createPlanCataloguesRepo(db, options.compiled),
    trash: () => createTrashRepo(db, options.deletableTables),
    rateLimits: () => createRateLimitsRepo(db),
    videos: () => createVideosRepo(db),
    progressPhotos: () => createProgressPhotosRepo(db),
    help: () => createHelpRepo(db),
    fees: () => createFeesRepo(db, options.compiled),
    monthlyPlans: () => createMonthlyPlansRepo(db),
    chat: () => createChatRepo(db),
    attempts: () => createAttemptsRepo(db),
    notifications: () => createNotificationsRepo(db, options.compiled),
    trainingLog: () => createTrainingLogRepo(db),
    idempotency: () => createIdempotencyRepo(db),
    health: () => createHealthRepo(db),
    audit: () => createAuditRepo(db, options.compiled),
    exports: () => createExportsRepo(db),
    studentList: () => createStudentListRepo(db, options.compiled),
  });
}

/** An object whose every property is made by its maker when first read, then kept. */
function madeOnFirstUse<T extends Record<string, () => unknown>>(makers: T): { readonly [K in keyof T]: ReturnType<T[K]> } {
  const made = {} as { [K in keyof T]: ReturnType<T[K]> };
  for (const key of Object.keys(makers)) {
    Object.defineProperty(made, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = makers[key]!();
        Object.defineProperty(made, key, { value, enumerable: true });
        return value;
      },
    });
  }
  return made;
}

export type Repos = ReturnType<typeof createRepos>;
