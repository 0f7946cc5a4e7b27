import type { Db } from './connection.ts';
import { createPasswordResetsRepo } from './password-resets.ts';
import { createPeopleRepo } from './people.ts';
import { createPlanCataloguesRepo, createPlansRepo, DIETA, ROTINA_TREINO } from './plans.ts';
import { createSessionsRepo } from './sessions.ts';

/** Statements are prepared once here, after migrations, and shared by every request. */
export function createRepos(db: Db) {
  return {
    people: createPeopleRepo(db),
    sessions: createSessionsRepo(db),
    passwordResets: createPasswordResetsRepo(db),
    rotinas: createPlansRepo(db, ROTINA_TREINO),
    dietas: createPlansRepo(db, DIETA),
    planCatalogues: createPlanCataloguesRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
