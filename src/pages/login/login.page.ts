import { Component, inject } from '@angular/core';
import { LoginEvents, LoginLayout1, LoginTexts, LoginValues } from '../../components/login/layout-1/login-layout-1';
import { DeviceStore } from '../../providers/core/device-store';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { registrationNavItem } from '../../providers/people/person-defaults';
import { MenuEntry, PersonRecord, SessionRecord } from '../../../shared/records';
import { Shell } from '../../providers/core/shell';
import { Ui } from '../../providers/core/ui';
import { TEXTS } from '../../providers/core/texts';

export const LOGIN_TEXTS = {
  obrigatorios: 'Usuário e senha são obrigatórios',
  falha: 'Falha ao fazer login, por favor tente novamente.',
  recuperacao: 'Recuperação de Senha',
} as const;

interface LoginResponse {
  status?: string;
  message?: string;
  user_id: SessionRecord['user_id'];
  user_name: string;
  menu: MenuEntry[];
  permissao: unknown;
  all_data?: PersonRecord;
  token?: string;
}

/** The sign-in screen: sign-in, password recovery and the way into self-registration. */
@Component({
  selector: 'page-login',
  template: `<login-layout-1 [data]="data" [events]="events"></login-layout-1>`,
  imports: [LoginLayout1],
})
export class LoginPage {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly shell = inject(Shell);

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

  async onLogin({ username, password }: LoginValues): Promise<void> {
    if (!username || !password) {
      await this.ui.atencao(LOGIN_TEXTS.obrigatorios);
      return;
    }
    const overlay = await this.ui.loading(TEXTS.aguarde);
    let failure: string = LOGIN_TEXTS.falha;
    let accepted = false;
    try {
      const response = await this.helper.postJson<LoginResponse>('login', { usuario: username, senha: password });
      if (response?.status === 'fail') {
        failure = String(response.message ?? '');
        throw new Error('refused');
      }
      if (!response?.all_data || typeof response.all_data !== 'object') throw new Error('no person record');
      const session: SessionRecord = {
        user_id: response.user_id,
        user_name: response.user_name,
        menu: response.menu,
        permissao: response.permissao,
        all_data: response.all_data,
      };
      accepted = true;
      if (response.token) await this.store.saveToken(response.token);
      await this.store.saveSession(session);
    } catch {
      // A token kept without its session record would sign every later request
      // (a self-registration included) with a session the app does not show.
      if (accepted) await this.store.clear().catch(() => undefined);
      await overlay.dismiss();
      await this.ui.atencao(failure);
      return;
    }
    await overlay.dismiss();
    await this.shell.restart();
  }

  async onForgot(): Promise<void> {
    await this.ui.prompt(LOGIN_TEXTS.recuperacao, 'E-mail', (value) => {
      if (!value) return false;
      this.helper
        .postJson<{ message?: string }>('recuperaSenha', { usuario: value })
        .then((response) => this.ui.alert(LOGIN_TEXTS.recuperacao, response?.message ?? ''))
        .catch(() => undefined);
      return true;
    });
  }
}
