import { login, recuperaSenha } from '../../../shared/api/session';
import { Component, inject } from '@angular/core';
import { LoginAnswer } from '../../../shared/operations';
import { SessionRecord } from '../../../shared/records';
import { isRecord } from '../../../shared/values';
import { LoginEvents, LoginLayout1, LoginTexts, LoginValues } from '../../components/login/layout-1/login-layout-1';
import { DeviceStore } from '../../providers/core/device-store';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { SESSION_ENDED_TEXT, SessionEnd } from '../../providers/core/session-end';
import { Shell } from '../../providers/core/shell';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { registrationNavItem } from '../../providers/people/person-defaults';

export const LOGIN_TEXTS = {
  obrigatorios: 'Usuário e senha são obrigatórios',
  falha: 'Falha ao fazer login, por favor tente novamente.',
  recuperacao: 'Recuperação de Senha',
} as const;

/** The session record of an accepted sign-in: the answer's five fields as the server gave them. */
function sessionOf(answer: LoginAnswer): SessionRecord | null {
  if (!isRecord(answer.all_data)) return null;
  const { user_id, user_name, menu, permissao, all_data } = answer;
  return { user_id, user_name, menu, permissao, all_data } as SessionRecord;
}

/** The sign-in screen: sign-in, password recovery and the way into self-registration. */
@Component({
  selector: 'page-login',
  template: `<login-layout-1 [data]="data" [events]="events" [notice]="notice"></login-layout-1>`,
  imports: [LoginLayout1],
})
export class LoginPage {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly shell = inject(Shell);
  /** Said once, on the sign-in screen that a refused session led to. */
  readonly notice = inject(SessionEnd).take() ? SESSION_ENDED_TEXT : '';

  readonly data: LoginTexts = {
    username: 'E-mail',
    password: 'Senha',
    login: 'Login',
    logo: 'assets/images/logo/1.png',
    register: '',
    skip: '',
  };

  readonly events: LoginEvents = {
    onLogin: (values) => void this.onLogin(values),
    onNewCadastro: () => void this.navigation.pushByName('AdminVAlunoEditPage', { navItem: registrationNavItem() }),
    onForgot: () => void this.onForgot(),
  };

  async onLogin({ username: typed, password }: LoginValues): Promise<void> {
    // A phone keyboard adds a blank after an autocompleted e-mail; no login holds one.
    const username = typed.trim();
    if (!username || !password) {
      await this.ui.atencao(LOGIN_TEXTS.obrigatorios);
      return;
    }
    const failure = await this.ui.withLoading(TEXTS.aguarde, () => this.signIn(username, password));
    if (failure !== null) {
      await this.ui.falha(failure);
      return;
    }
    await this.shell.restart();
  }

  /** Signs in and stores the session; the failure's text, or null once stored. */
  private async signIn(usuario: string, senha: string): Promise<string | null> {
    let accepted = false;
    try {
      const response = await this.helper.postJson(login, { usuario, senha });
      if (response?.status === 'fail') return String(response.message ?? '');
      const session = response ? sessionOf(response) : null;
      if (!session) return LOGIN_TEXTS.falha;
      accepted = true;
      if (response.token) await this.store.saveToken(response.token);
      await this.store.saveSession(session);
      return null;
    } catch {
      // A token kept without its session record would sign every later request
      // (a self-registration included) with a session the app does not show.
      if (accepted) await this.store.clear().catch(() => undefined);
      return LOGIN_TEXTS.falha;
    }
  }

  async onForgot(): Promise<void> {
    await this.ui.prompt(LOGIN_TEXTS.recuperacao, 'E-mail', (value) => {
      const usuario = value.trim();
      if (!usuario) return false;
      this.helper
        .postJson(recuperaSenha, { usuario })
        .then((response) => this.ui.alert(LOGIN_TEXTS.recuperacao, response?.message ?? ''))
        .catch(() => undefined);
      return true;
    });
  }
}
