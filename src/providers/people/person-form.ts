import { salvaAdmin, validaLoginAdmin } from '../../../shared/api/people';
import { Directive, OnInit, inject, input, signal } from '@angular/core';
import { Id, PersonRecord, SessionRecord } from '../../../shared/records';
import { PERFIL_MASTER_ADMIN } from '../../../shared/roles';
import { sameValue } from '../../../shared/values';
import { DeviceStore } from '../core/device-store';
import { KelvoHelper, refusalOf } from '../core/kelvo-helper';
import { TEXTS } from '../core/texts';
import { Ui } from '../core/ui';
import { formClose } from '../screens/list-form';
import { ACTION_ME_TORNAR, ACTION_NOVO, NAV_ITEM_DEFAULTS, NavItem } from '../screens/nav-item';
import { NewPersonKind, newPerson } from './person-defaults';
import { formGuard } from '../screens/form-guard';

export const PERSON_TEXTS = {
  senhaAtual: 'Senha atual',
  nome: 'Campo Nome é obrigatório',
  senha: 'Campo Senha é obrigatório',
  codigo: 'Campo código de acesso é obrigatório',
  emailAluno: 'Campo E-mail é obrigatório',
  usuario: 'Campo Usuário é obrigatório',
  emailAdministrador: 'Campo e-mail é obrigatório',
  statusBloqueado: 'Só um administrador pode alterar o seu status.',
} as const;

/** The four person forms; each words its login message its own way. */
export type PersonForm = 'aluno' | 'consultor' | 'administrador' | 'master';

const LOGIN_MESSAGE: Record<PersonForm, string> = {
  aluno: PERSON_TEXTS.emailAluno,
  consultor: PERSON_TEXTS.usuario,
  administrador: PERSON_TEXTS.emailAdministrador,
  master: PERSON_TEXTS.usuario,
};

/** Whether a form shows "Salvando registro..." while it saves, and whether it reads a refusal in the answer. */
const SAVES: Record<PersonForm, { overlay: boolean; readsRefusal: boolean }> = {
  aluno: { overlay: true, readsRefusal: true },
  consultor: { overlay: true, readsRefusal: false },
  administrador: { overlay: false, readsRefusal: false },
  master: { overlay: false, readsRefusal: false },
};

/** Actions that create a record, and so require a password. */
const CREATING: Record<PersonForm, readonly string[]> = {
  aluno: [ACTION_NOVO, ACTION_ME_TORNAR],
  consultor: [ACTION_NOVO],
  administrador: [ACTION_NOVO],
  master: [ACTION_NOVO],
};

/** Texts are not trimmed: a name of blanks counts as filled. */
export function isEmpty(value: unknown): boolean {
  return value == null || String(value) === '';
}

/** A form's own checks, in order; the server's login check comes after them. */
export function validaCampos(form: PersonForm, record: PersonRecord, action: string | undefined): string[] {
  const messages: string[] = [];
  if (isEmpty(record.nome)) messages.push(PERSON_TEXTS.nome);
  if (isEmpty(record.login)) messages.push(LOGIN_MESSAGE[form]);
  if (action != null && CREATING[form].includes(action)) {
    if (isEmpty(record.senha)) messages.push(PERSON_TEXTS.senha);
    if (form === 'aluno' && record.origem === 'cadastro_login' && isEmpty(record.codigo_consultor)) {
      messages.push(PERSON_TEXTS.codigo);
    }
  }
  return messages;
}

const BR = '<br/>';

/**
 * The text of a save's one "Atenção": each own message followed by a line break;
 * the server's login refusal then follows, itself followed by a line break in the
 * student form and after a line break in the consultant and administrator forms.
 */
export function mensagensTexto(form: PersonForm, own: readonly string[], refusal: string | null): string {
  const text = own.map((message) => message + BR).join('');
  if (refusal === null) return text;
  return text + (form === 'aluno' ? refusal + BR : BR + refusal);
}

/** The navigation record of a list's add button. */
export function newPersonNavItem(kind: NewPersonKind, criadoPor: Id): NavItem<PersonRecord> {
  return { id: '', title: '', all_data: newPerson(kind, criadoPor), ...NAV_ITEM_DEFAULTS, action: ACTION_NOVO };
}

export interface SalvaAdminAnswer {
  error?: unknown;
  mensagem?: unknown;
  id?: Id;
  [field: string]: unknown;
}

function asAnswer(parsed: unknown): SalvaAdminAnswer {
  return parsed && typeof parsed === 'object' ? (parsed as SalvaAdminAnswer) : {};
}

/** An answer that the forms do not read may be any text; only a JSON record says something. */
function readAnswer(text: string): SalvaAdminAnswer {
  try {
    return asAnswer(JSON.parse(text));
  } catch {
    return {};
  }
}

function refuses(answer: SalvaAdminAnswer): boolean {
  return sameValue(answer.error, 'true') || sameValue(answer.error, 1);
}

export interface PersonSaveOptions {
  /** Which form saves: it words the alert, and the master administrator form does not ask about the login. */
  form: PersonForm;
  record: PersonRecord;
  /** The form's own messages, in order. */
  messages: string[];
  /** Shows "Salvando registro..." while checking and saving. */
  overlay: boolean;
  /** Only the student form reads `error` in the answer, which must then be JSON. */
  readsRefusal: boolean;
  /** Runs once the server accepted the record. */
  saved: (answer: SalvaAdminAnswer) => Promise<void>;
  /** The login the record had when the form opened: a change of one's own asks for the current password. */
  openedLogin?: unknown;
}

/**
 * The save shared by the person forms: the form's checks, then `validaLoginAdmin`,
 * every message in one "Atenção" alert, then `salvaAdmin`. A tap on "Salvar"
 * while a save runs starts nothing, also in the forms that show no overlay.
 * Call it in a field initializer of the form.
 */
export function personSaver() {
  const helper = inject(KelvoHelper);
  const ui = inject(Ui);
  const store = inject(DeviceStore);
  const guard = formGuard();

  /**
   * The signed-in person changing his own password or e-mail confirms it with his current
   * password, asked here: undefined when nothing asks for it, null when he cancelled.
   */
  async function currentPassword(record: PersonRecord, openedLogin: unknown): Promise<string | null | undefined> {
    const login = (value: unknown) =>
      String(value ?? '')
        .trim()
        .toLowerCase();
    if (isEmpty(record.senha) && login(record.login) === login(openedLogin)) return undefined;
    const session = await store.session();
    if (!session || isEmpty(record.id) || !sameValue(record.id, session.user_id)) return undefined;
    return ui.askPassword(PERSON_TEXTS.senhaAtual);
  }

  /** The login check and the save; what the user is told comes after the overlay has gone. */
  async function checkAndSave(
    options: PersonSaveOptions,
    senhaAtual: string | undefined,
  ): Promise<{ saved: SalvaAdminAnswer } | { problem: string }> {
    try {
      // The e-mail as the keyboard left it may end in a blank; the stored login never does.
      if (typeof options.record.login === 'string') options.record.login = options.record.login.trim();
      let refusal: string | null = null;
      if (options.form !== 'master') {
        const check = await helper.postJson(validaLoginAdmin, {
          login: options.record.login ?? '',
          id_atual: options.record.id ?? '',
        });
        if (String(check?.validacao) === 'false') refusal = String(check.mensagem ?? '');
      }
      // With the form's own fields filled, a login refusal alone does not stop the
      // student form's save: the server refuses it too and answers it with every
      // other problem, so the user reads them all at once instead of one per try.
      if (options.messages.length > 0 || (refusal !== null && !options.readsRefusal)) {
        return { problem: mensagensTexto(options.form, options.messages, refusal) };
      }
      const body = senhaAtual === undefined ? { ...options.record } : { ...options.record, senha_atual: senhaAtual };
      // An answer that is read and is no JSON counts as a failed call, never as a save.
      const answer = options.readsRefusal
        ? asAnswer(await helper.postJson(salvaAdmin, body))
        : readAnswer(await helper.post(salvaAdmin, body));
      return { saved: answer };
    } catch (error) {
      return { problem: refusalOf(error) ?? TEXTS.falhaSalvar };
    }
  }

  async function run(options: PersonSaveOptions): Promise<void> {
    // Asked only of a form that passed its own checks: otherwise those are told first.
    const senhaAtual = options.messages.length === 0 ? await currentPassword(options.record, options.openedLogin) : undefined;
    if (senhaAtual === null) return;
    const work = () => checkAndSave(options, senhaAtual);
    const outcome = options.overlay ? await ui.withLoading(TEXTS.salvandoRegistro, work, 'default') : await work();
    if ('problem' in outcome) {
      await (outcome.problem === TEXTS.falhaSalvar ? ui.falha(outcome.problem) : ui.atencao(outcome.problem));
      return;
    }
    if (options.readsRefusal && refuses(outcome.saved)) {
      await ui.atencao(outcome.saved.mensagem ?? '');
      return;
    }
    await options.saved(outcome.saved);
  }

  async function save(options: PersonSaveOptions): Promise<void> {
    await guard.save(() => run(options));
  }

  return { saving: guard.saving, save };
}

/**
 * Administrators and master administrators may be deleted by a master
 * administrator only, and never his own record; the server refuses the rest,
 * so their delete buttons do nothing.
 */
export function mayDeleteAdmin(session: SessionRecord | null, person: PersonRecord | undefined): boolean {
  if (!session || !person) return false;
  if (!sameValue(session.all_data?.perfil, PERFIL_MASTER_ADMIN)) return false;
  return !sameValue(person.id, session.user_id) && !sameValue(person.id, session.all_data?.id);
}

/** "Status" as a switch shows it: on for 1, "1", true or "true". */
export function statusAtivo(value: unknown): boolean {
  return sameValue(value, 'true') || sameValue(value, 1);
}

/**
 * What the person forms share: the navigation record, the record edited in
 * place (its password emptied on opening), the title taken from `action` each
 * time the form is shown, the form's checks and the shared save.
 */
@Directive()
export abstract class PersonFormPage implements OnInit {
  private readonly sessionStore = inject(DeviceStore);
  readonly navItem = input<NavItem<PersonRecord>>();
  readonly record = signal<PersonRecord | null>(null);
  /** The signed-in user edits his own record: his "Status" is not his to change. */
  readonly selfEdit = signal(false);
  readonly statusLocked = PERSON_TEXTS.statusBloqueado;
  readonly action = signal<string | undefined>(undefined);
  protected readonly saver = personSaver();
  protected readonly close = formClose();
  readonly saving = this.saver.saving;
  /** The record's login as the form opened it. */
  protected openedLogin: unknown;

  ngOnInit(): void {
    const record = this.navItem()?.all_data ?? null;
    this.openedLogin = record?.login;
    if (record) {
      record.senha = '';
      this.opened(record);
    }
    this.record.set(record);
    void this.findSelf(record);
  }

  /** The server keeps one's own status as it is, so the switch must not pretend otherwise. */
  protected async findSelf(record: PersonRecord | null): Promise<void> {
    if (record?.id == null || String(record.id) === '') return;
    const session = await this.sessionStore.session().catch(() => null);
    this.selfEdit.set(session != null && (sameValue(record.id, session.user_id) || sameValue(record.id, session.all_data?.id)));
  }

  ionViewWillEnter(): void {
    this.action.set(this.navItem()?.action);
  }

  /** Which form this is: its checks, its alert's wording and how it saves. */
  protected abstract readonly form: PersonForm;

  validaForm(): string[] {
    return validaCampos(this.form, this.record()!, this.action());
  }

  async salvaRegistro(): Promise<void> {
    const record = this.record();
    if (!record) return;
    await this.saver.save({
      form: this.form,
      record,
      messages: this.validaForm(),
      openedLogin: this.openedLogin,
      ...SAVES[this.form],
      saved: (answer) => this.saved(record, answer),
    });
  }

  /** Form-specific work on opening, before the first draw. */
  protected opened(_record: PersonRecord): void {}

  /** Runs once the server accepted the record; most forms only close. */
  protected saved(_record: PersonRecord, _answer: SalvaAdminAnswer): Promise<void> {
    return this.close();
  }
}
