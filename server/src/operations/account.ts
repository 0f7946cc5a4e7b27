import { OPERATIONS } from '../../../shared/operations.ts';
import { UPLOAD_NAME } from '../picture-names.ts';
import { isLastMaster } from '../policy.ts';
import { Refusal } from '../refusal.ts';
import type { Services } from '../services.ts';
import { checkCurrentPassword } from './person-save.ts';
import { plainText, sessionOperation, type Area } from './types.ts';
import type { Person } from '../db/people.ts';

export const ACCOUNT_MESSAGES = {
  passwordRequired: 'Informe a Senha atual para excluir a conta.',
  lastMaster: 'Você é o único master administrador: cadastre outro master administrador antes de excluir a sua conta.',
} as const;

/**
 * Erases `person` and everything every area keeps about him, as one transaction. The last
 * active master administrator is never erased: nobody could manage the others any more.
 */
export async function erasePerson(person: Person, services: Services): Promise<void> {
  const files = await services.tx(async (repos) => {
    if (isLastMaster(person, await repos.people.holdActiveMasters())) throw new Refusal(409, ACCOUNT_MESSAGES.lastMaster);
    const names: string[] = [];
    for (const eraser of services.registry.erasers) names.push(...((await eraser(person, repos)) ?? []));
    await repos.people.erase(person.id);
    return names;
  });
  // Only after the commit: a rolled-back removal must still find its photos.
  await removePictures(files, services);
}

/** Deletes stored pictures after the transaction that let go of them has committed; a failure is only logged. */
export async function removePictures(names: readonly string[], services: Services): Promise<void> {
  for (const name of new Set(names)) {
    if (!UPLOAD_NAME.test(name)) continue;
    await services.pictures.remove(name).catch((err: unknown) => {
      services.log.warn({ err }, `could not delete upload ${name}`);
    });
  }
}

const removerDadosConta = sessionOperation(OPERATIONS.removerDadosConta, {
  // The whole session record comes along; its ids are checked against the caller before this runs.
  async handler({ senha_atual }, ctx) {
    if (senha_atual === '') throw new Refusal(400, ACCOUNT_MESSAGES.passwordRequired);
    await checkCurrentPassword(ctx.caller, senha_atual, ctx);
    await erasePerson(ctx.caller, ctx);
    return plainText('1');
  },
});

export const accountArea: Area = {
  name: 'account',
  operations: { removerDadosConta },
  async erasePerson(person, repos) {
    await repos.sessions.removeForPerson(person.id);
    await repos.passwordResets.removeForPerson(person.id);
    return person.foto ? [person.foto] : [];
  },
};
