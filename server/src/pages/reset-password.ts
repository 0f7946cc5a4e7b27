import type { FastifyInstance, FastifyReply } from 'fastify';
import { PASSWORD_MESSAGES, passwordProblem } from '../../../shared/passwords.ts';
import { sameValue } from '../../../shared/values.ts';
import { hashToken, looksLikeToken } from '../session-tokens.ts';
import type { Person } from '../db/people.ts';
import type { Repos } from '../db/index.ts';
import type { Services } from '../services.ts';
import { escapeHtml, page, PAGE_HEADERS } from './html.ts';

export const RESET_PATH = '/painel/redefinir-senha';

const TITLE = 'Criar nova senha';

export const RESET_TEXTS = {
  invalidLink:
    'Este link para criar uma nova senha é inválido, expirou ou já foi usado. Peça um novo em "Esqueci Minha Senha" no aplicativo.',
  tooShort: PASSWORD_MESSAGES.tooShort,
  tooLong: PASSWORD_MESSAGES.tooLong,
  common: PASSWORD_MESSAGES.common,
  mismatch: 'As duas senhas não são iguais.',
  done: 'Sua senha foi alterada. Você já pode entrar no aplicativo com a nova senha.',
} as const;

/** The person a reset link still opens, or null when it is unknown, expired or spent. */
async function personOfLink(token: unknown, repos: Repos, now: number): Promise<Person | null> {
  if (!looksLikeToken(token)) return null;
  const reset = await repos.passwordResets.findByHash(hashToken(token));
  if (!reset || reset.used_at !== null || reset.expires_at <= now) return null;
  const person = await repos.people.findById(reset.person_id);
  return person && !sameValue(person.lixo, 1) ? person : null;
}

/**
 * The form, with at most one error: the answer to the last submit. The server alone checks
 * the fields (`novalidate`, no `minlength` or `required`), so every check is told here, in
 * Portuguese, and never in the browser's own popup beside an older error on the page.
 */
function form(token: string, error?: { text: string; field: 'senha' | 'confirmacao' }): string {
  const invalid = (field: string) => (error?.field === field ? ' aria-invalid="true" aria-describedby="erro"' : '');
  return page(
    TITLE,
    `${error ? `<p class="erro" id="erro" role="alert">${escapeHtml(error.text)}</p>` : ''}
<form method="post" action="${RESET_PATH}" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="senha">Nova senha</label>
<input id="senha" name="senha" type="password" autocomplete="new-password"${invalid('senha')}>
<label for="confirmacao">Repita a nova senha</label>
<input id="confirmacao" name="confirmacao" type="password" autocomplete="new-password"${invalid('confirmacao')}>
<button type="submit">Salvar nova senha</button>
</form>`,
  );
}

const message = (text: string) => page(TITLE, `<p>${escapeHtml(text)}</p>`);

function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

/** The page a recovery mail links to: choose a new password once, within the link's lifetime. */
export function registerResetPasswordPage(app: FastifyInstance, services: Services): void {
  app.get(RESET_PATH, async (request, reply) => {
    const { token } = request.query as Record<string, unknown>;
    if (!(await personOfLink(token, services.repos, services.now()))) return send(reply, 410, message(RESET_TEXTS.invalidLink));
    return send(reply, 200, form(token as string));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { token, senha, confirmacao } = body;
    const person = await personOfLink(token, services.repos, services.now());
    if (!person) return send(reply, 410, message(RESET_TEXTS.invalidLink));
    // The same rule as every other place a password is chosen.
    const problem = typeof senha === 'string' ? passwordProblem(senha) : 'tooShort';
    if (typeof senha !== 'string' || problem !== null) {
      return send(reply, 400, form(token as string, { text: RESET_TEXTS[problem ?? 'tooShort'], field: 'senha' }));
    }
    if (senha !== confirmacao) return send(reply, 400, form(token as string, { text: RESET_TEXTS.mismatch, field: 'confirmacao' }));

    const hash = await services.passwords.hash(senha);
    const changed = await services.tx(async (repos) => {
      // Checked again inside the transaction: two submits of the same link race for it.
      // The person's row is held first, so on PostgreSQL the second submit waits for the
      // first to commit and then finds the link spent.
      if (!(await repos.people.hold(person.id))) return false;
      if (!(await personOfLink(token, repos, services.now()))) return false;
      await repos.people.setPassword(person.id, hash);
      await repos.passwordResets.markAllUsed(person.id, services.now());
      await repos.sessions.removeForPerson(person.id);
      return true;
    });
    if (!changed) return send(reply, 410, message(RESET_TEXTS.invalidLink));
    return send(reply, 200, message(RESET_TEXTS.done));
  });
}
