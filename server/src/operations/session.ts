import { OPERATIONS } from '../../../shared/operations.ts';
import { bearerToken, hashToken, newToken, startSession } from '../session-tokens.ts';
import { menuFor, permissionsFor } from '../menus.ts';
import { isActive } from '../policy.ts';
import { inAddressTurn, recoveryLimits, signInLimits } from '../sign-in-limits.ts';
import { isDemoLogin } from '../seed.ts';
import type { Person } from '../db/people.ts';
import { sameValue } from '../../../shared/values.ts';
import { publicOperation, sessionOperation, type Area, type PublicContext } from './types.ts';

export const LOGIN_MESSAGES = {
  required: 'Usuário e senha são obrigatórios',
  invalid: 'Usuário ou senha inválidos',
  inactive: 'Usuário inativo. Fale com seu consultor.',
} as const;

export const RECOVERY_ANSWER = {
  status: 'ok',
  message: 'Se o e-mail estiver cadastrado, você receberá as instruções para criar uma nova senha.',
} as const;

const login = publicOperation(OPERATIONS.login, {
  // Limited by its failures, per account and address, per account and per address (see sign-in-limits.ts).
  async handler({ usuario, senha }, ctx) {
    const { repos, passwords, tx, now, settings } = ctx;
    // A phone keyboard adds a blank after an autocompleted e-mail; no login holds one.
    const email = usuario.trim();
    if (email === '' || senha === '') return { status: 'fail', message: LOGIN_MESSAGES.required };

    const limits = signInLimits(ctx, email, ctx.request.ip);
    const checked = await inAddressTurn(settings, ctx.request.ip, async () => {
      // Before any hashing: a limited attempt costs nothing, whatever its password.
      const refusal = await limits.refusal();
      if (refusal) throw refusal;
      const credentials = await repos.people.findCredentials(email);
      const matches = await passwords.verify(senha, credentials?.senha);
      const person = credentials && matches ? await repos.people.findById(credentials.id) : undefined;
      if (!credentials || !person || sameValue(person.lixo, 1)) {
        await limits.failed();
        return null;
      }
      return { person, stored: credentials.senha };
    });
    // One message for every failure before the password matched, so logins cannot be probed.
    if (!checked) return { status: 'fail', message: LOGIN_MESSAGES.invalid };
    const { person, stored } = checked;
    if (settings.production && isDemoLogin(person.login)) {
      // The demo people's password is published: in production their accounts stay shut.
      ctx.log.warn({ login: person.login }, 'a demo account tried to sign in with NODE_ENV=production: refused');
      return { status: 'fail', message: LOGIN_MESSAGES.invalid };
    }
    await limits.succeeded();
    if (!isActive(person)) return { status: 'fail', message: LOGIN_MESSAGES.inactive };

    const rehashed = passwords.needsRehash(stored) ? await passwords.hash(senha) : null;
    const token = await tx(async (repos) => {
      // The account may have been removed or switched off while the password was checked.
      if (!(await repos.people.holdActive(person.id))) return null;
      if (rehashed) await repos.people.setPassword(person.id, rehashed);
      return startSession(repos, person.id, now());
    });
    if (token === null) return { status: 'fail', message: LOGIN_MESSAGES.invalid };
    return {
      status: 'ok',
      user_id: person.id,
      user_name: person.nome,
      menu: menuFor(person),
      permissao: permissionsFor(person),
      all_data: person,
      token,
    };
  },
});

/** The reset link of `person`, stored as its hash, and the mail that carries it. */
async function sendResetLink(person: Person, ctx: PublicContext): Promise<void> {
  const { settings, mailer, tx, now } = ctx;
  const token = newToken();
  const at = now();
  await tx((repos) => repos.passwordResets.create(hashToken(token), person.id, at, at + settings.resetTokenMs));
  const link = `${settings.publicUrl}/painel/redefinir-senha?token=${token}`;
  // Not awaited: a mail server's time must not tell a known login either.
  void mailer.send({
    to: person.login,
    subject: 'Movira: criar uma nova senha',
    text: [
      `Olá, ${person.nome}!`,
      '',
      'Recebemos um pedido para criar uma nova senha para a sua conta no Movira.',
      'Para continuar, abra o endereço abaixo (válido por 1 hora, uma única vez):',
      '',
      link,
      '',
      'Se você não fez este pedido, ignore esta mensagem: sua senha continua a mesma.',
    ].join('\n'),
  });
}

const recuperaSenha = publicOperation(OPERATIONS.recuperaSenha, {
  // Every request counts, per account asked about (a few an hour) and per address.
  async handler({ usuario }, ctx) {
    const started = performance.now();
    const limits = recoveryLimits(ctx, usuario, ctx.request.ip);
    await limits.check();
    await limits.counted();
    const credentials = await ctx.repos.people.findCredentials(usuario.trim());
    const person = credentials && (await ctx.repos.people.findById(credentials.id));
    if (person && !sameValue(person.lixo, 1) && !(ctx.settings.production && isDemoLogin(person.login))) await sendResetLink(person, ctx);
    // Answered at the same moment for every login: writing a link takes longer than finding none.
    const rest = ctx.settings.recoveryAnswerMs - (performance.now() - started);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    return { ...RECOVERY_ANSWER };
  },
});

/** Sign-out: the token the request carries stops opening anything. */
const encerrarSessao = sessionOperation(OPERATIONS.encerrarSessao, {
  async handler(_input, { repos, request }) {
    // The request passed authentication, so it carries a token of the right shape.
    await repos.sessions.removeByHash(hashToken(bearerToken(request) ?? ''));
    return { status: 'ok' };
  },
});

export const sessionArea: Area = {
  name: 'session',
  operations: { login, recuperaSenha, encerrarSessao },
};
