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

/** How each repository over a handle is made. */
const MAKERS = {
  people: (db: Db | Tx, options: RepoOptions) => createPeopleRepo(db, options.compiled),
  sessions: (db: Db | Tx, options: RepoOptions) => createSessionsRepo(db, options.compiled),
  passwordResets: (db: Db | Tx) => createPasswordResetsRepo(db),
  rotinas: (db: Db | Tx, options: RepoOptions) => createPlansRepo(db, ROTINA_TREINO, options.compiled),
  dietas: (db: Db | Tx, options: RepoOptions) => createPlansRepo(db, DIETA, options.compiled),
  planCatalogues: (db: Db | Tx, options: RepoOptions) => createPlanCataloguesRepo(db, options.compiled),
  trash: (db: Db | Tx, options: RepoOptions) => createTrashRepo(db, options.deletableTables),
  rateLimits: (db: Db | Tx) => createRateLimitsRepo(db),
  videos: (db: Db | Tx) => createVideosRepo(db),
  progressPhotos: (db: Db | Tx) => createProgressPhotosRepo(db),
  help: (db: Db | Tx) => createHelpRepo(db),
  fees: (db: Db | Tx, options: RepoOptions) => createFeesRepo(db, options.compiled),
  monthlyPlans: (db: Db | Tx) => createMonthlyPlansRepo(db),
  chat: (db: Db | Tx) => createChatRepo(db),
  attempts: (db: Db | Tx) => createAttemptsRepo(db),
  notifications: (db: Db | Tx, options: RepoOptions) => createNotificationsRepo(db, options.compiled),
  trainingLog: (db: Db | Tx) => createTrainingLogRepo(db),
  idempotency: (db: Db | Tx) => createIdempotencyRepo(db),
  health: (db: Db | Tx) => createHealthRepo(db),
  audit: (db: Db | Tx, options: RepoOptions) => createAuditRepo(db, options.compiled),
  exports: (db: Db | Tx) => createExportsRepo(db),
  studentList: (db: Db | Tx, options: RepoOptions) => createStudentListRepo(db, options.compiled),
};

type RepoSet = { readonly [K in keyof typeof MAKERS]: ReturnType<(typeof MAKERS)[K]> };

/**
 * Every repository over one handle: the store itself (each statement on its own) or a
 * transaction (every statement in it commits together). Each transaction gets its own set,
 * and each repository of it is made when first used: a save reaches a few of them. The
 * getters live once on the prototype, so a set costs one small object.
 */
class Repositories {
  constructor(
    readonly db: Db | Tx,
    readonly options: RepoOptions,
  ) {}
}
for (const key of Object.keys(MAKERS) as (keyof typeof MAKERS)[]) {
  Object.defineProperty(Repositories.prototype, key, {
    configurable: true,
    get(this: Repositories) {
      const value = MAKERS[key](this.db, this.options);
      Object.defineProperty(this, key, { value, enumerable: true });
      return value;
    },
  });
}

export function createRepos(db: Db | Tx, options: RepoOptions): RepoSet {
  return new Repositories(db, options) as unknown as RepoSet;
}

export type Repos = ReturnType<typeof createRepos>;
