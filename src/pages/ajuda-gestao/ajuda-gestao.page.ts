/*
 * Lets staff manage the FAQ or the support contacts on one page, with the kind taken from the nav
 * item. One server answer feeds the groups, the sections with their button actions and the right
 * to edit, which are all computed from it and need no updating by hand. A single form beside the
 * list serves categories, questions and contacts; editing fills it, and saving checks it, posts it
 * and clears it. Successful writes lead to a fresh load, so the order and texts shown come from
 * the server and not from local changes.
 */
import { getAjudaGestao, ordenaAjuda, salvaContatoSuporte, salvaFaq } from '../../../shared/api/help-management';
import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AjudaGestao } from '../../../shared/help';

import { formatBrazilianMobile } from '../../../shared/phones';
import { BackButton } from '../../components/back-button/back-button';
import { RichTextEditor } from '../../components/rich-text-editor/rich-text-editor';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { HELP_ADMIN_TEXTS, HELP_KINDS, HelpGroup, HelpKind, helpGroupsOf, movedIds } from '../../providers/help/help-admin';
import { formBesideList, recordLoad } from '../../providers/screens/list-form';
import { NavItem } from '../../providers/screens/nav-item';

/**
 * One shape for categories, questions and contacts: `what` and the page's kind decide which fields
 * are checked and sent, and the others stay blank.
 */
interface HelpForm {
  what: 'entrada' | 'categoria';
  /**
   * Null while a new record is being written; otherwise the id of the record being edited.
   */
  id: number | null;
  categoria: string;
  nome: string;
  pergunta: string;
  resposta: string;
  funcao: string;
  whatsapp: string;
  email: string;
}

/**
 * Spread into a new object whenever the form is reset, so fields left from another kind of record
 * cannot linger.
 */
const EMPTY: HelpForm = {
  what: 'entrada',
  id: null,
  categoria: '',
  nome: '',
  pergunta: '',
  resposta: '',
  funcao: '',
  whatsapp: '',
  email: '',
};

/** A one-line field of the form. */
interface TextInput {
  key: 'nome' | 'funcao' | 'whatsapp' | 'email';
  label: string;
  type: 'text' | 'tel' | 'email';
  inputmode: 'text' | 'tel' | 'email';
  placeholder: string;
}

/**
 * The key names both the form field and its label in the texts, and the input type doubles as the
 * keyboard mode, so "tel" brings up the phone keypad.
 */
const textInput = (key: TextInput['key'], type: TextInput['type'] = 'text', placeholder = ''): TextInput => ({
  key,
  label: HELP_ADMIN_TEXTS[key],
  type,
  inputmode: type,
  placeholder,
});
const NAME_INPUTS: readonly TextInput[] = [textInput('nome')];
const CONTACT_INPUTS: readonly TextInput[] = [
  textInput('nome'),
  textInput('funcao'),
  textInput('whatsapp', 'tel', '(11) 91234-5678'),
  textInput('email', 'email'),
];

/** What a row's buttons do, and the name they say they act on. */
export interface RowActions {
  name: string;
  first: boolean;
  last: boolean;
  /**
   * The step is relative to the row's present place: -1 is up, 1 is down.
   */
  move(step: -1 | 1): void;
  edit(): void;
  remove(): void;
}

/**
 * The FAQ or the support contacts as staff see them: administrators add, edit, reorder,
 * move and delete categories and entries; consultants read. Students see the changes the
 * next time they open the FAQ or "Suporte".
 */
@Component({
  selector: 'page-ajuda-gestao',
  templateUrl: './ajuda-gestao.page.html',
  styleUrl: './ajuda-gestao.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
    RichTextEditor,
    NgTemplateOutlet,
  ],
})
export class AjudaGestaoPage {
  private readonly helper = inject(KelvoHelper);

  readonly navItem = input<NavItem<{ tipo?: HelpKind }>>();
  readonly texts = HELP_ADMIN_TEXTS;
  /**
   * Anything but "suporte" counts as the FAQ, including a page opened without a nav item.
   */
  readonly kind = computed<HelpKind>(() => (this.navItem()?.all_data?.tipo === 'suporte' ? 'suporte' : 'faq'));
  readonly words = computed(() => HELP_KINDS[this.kind()]);
  readonly answer = signal<AjudaGestao | null>(null);
  readonly groups = computed<HelpGroup[]>(() => helpGroupsOf(this.answer(), this.kind()));
  /**
   * False until an answer has arrived, so editing is not offered on a page that is still loading.
   */
  readonly mayEdit = computed(() => this.answer()?.pode_editar === true);
  private readonly editor = formBesideList({ empty: EMPTY, reload: () => this.load() });
  /**
   * The editor's own signal, not a copy: what the page sets here is what the editor patches.
   */
  readonly form = this.editor.form;
  /** The one-line fields the form shows: a category's name, or a contact's. */
  readonly inputs = computed(() => {
    if (this.form().what === 'categoria') return NAME_INPUTS;
    return this.kind() === 'suporte' ? CONTACT_INPUTS : [];
  });
  /** Each category and entry with what its buttons do. */
  readonly sections = computed(() =>
    this.groups().map((group, g, groups) => ({
      group,
      actions: {
        name: group.nome,
        first: g === 0,
        last: g === groups.length - 1,
        // The index is the one from this computation; after a reload the sections are built again
        // with the new places.
        move: (step) => void this.mover(null, g, step),
        edit: () => this.editCategoria(group),
        remove: () => void this.excluir('categoria', group.id),
      } satisfies RowActions,
      entradas: group.entradas.map((entrada, e, entradas) => ({
        entrada,
        actions: {
          name: entrada.rotulo,
          first: e === 0,
          last: e === entradas.length - 1,
          move: (step) => void this.mover(group, e, step),
          edit: () => this.editEntrada(group, entrada.record),
          remove: () => void this.excluir('entrada', entrada.id),
        } satisfies RowActions,
      })),
    })),
  );
  /** A new key gives the formatting editor a fresh start from the form's answer. */
  readonly editorKey = signal(0);

  ionViewWillEnter(): void {
    void this.load();
  }

  private readonly lists = recordLoad({
    // The answer is replaced only once the request has succeeded, so a failed reload leaves the
    // earlier lists on screen.
    read: async () => this.answer.set(await this.helper.postJson(getAjudaGestao, {})),
  });

  async load(): Promise<void> {
    await this.lists.load();
  }

  /** One one-line field typed into. */
  typed(key: TextInput['key'], value: string | null | undefined): void {
    // An emptied input can report null or undefined; the form keeps strings, which the checks rely
    // on when they call `trim`.
    this.patch({ [key]: value ?? '' });
  }

  patch(change: Partial<HelpForm>): void {
    this.editor.patch(change);
  }

  novo(what: HelpForm['what'] = this.form().what): void {
    // Keeps the chosen category, so several entries can be added to it in a row: after saving a
    // contact in category 3, the blank form still has "3" selected.
    this.form.set({ ...EMPTY, what, categoria: this.form().categoria });
    this.editorKey.update((k) => k + 1);
  }

  editCategoria(group: HelpGroup): void {
    // A category belongs to no other category, so `categoria` returns to blank here.
    this.form.set({ ...EMPTY, what: 'categoria', id: group.id, nome: group.nome });
  }

  editEntrada(group: HelpGroup, record: Record<string, unknown>): void {
    // Records of both kinds pass through here, so a field the record lacks, such as `pergunta` on
    // a contact, becomes blank instead of the text "undefined".
    const text = (name: string) => String(record[name] ?? '');
    this.form.set({
      ...EMPTY,
      what: 'entrada',
      id: Number(record['id']),
      categoria: String(group.id),
      nome: text('nome'),
      pergunta: text('pergunta'),
      resposta: text('resposta'),
      funcao: text('funcao'),
      whatsapp: text('whatsapp') === '' ? '' : formatBrazilianMobile(text('whatsapp')),
      email: text('email'),
    });
    // Without a new key the formatting editor would not start again from the answer just put into
    // the form.
    this.editorKey.update((k) => k + 1);
  }

  /** What the device can tell before asking: every message in one alert. */
  private problems(form: HelpForm): string[] {
    if (form.what === 'categoria') return form.nome.trim() === '' ? [HELP_ADMIN_TEXTS.informeNome] : [];
    const faq = this.kind() === 'faq';
    // A check that passes yields an empty string, which the filter drops. A blank FAQ form with
    // categories present gives three messages: category, question, answer. When there is no
    // category at all, the first message says so instead of asking for a choice.
    return [
      form.categoria === '' ? (this.groups().length === 0 ? HELP_ADMIN_TEXTS.semCategoria : HELP_ADMIN_TEXTS.escolhaCategoria) : '',
      faq && form.pergunta.trim() === '' ? HELP_ADMIN_TEXTS.informePergunta : '',
      faq && form.resposta.trim() === '' ? HELP_ADMIN_TEXTS.informeResposta : '',
      !faq && form.nome.trim() === '' ? HELP_ADMIN_TEXTS.informeNome : '',
    ].filter(Boolean);
  }

  /** A refusal is told as the server says it. */
  async salvar(): Promise<void> {
    // Read once, so the values checked are the values sent, even if the user types on while the
    // request is being prepared.
    const form = this.form();
    // A new record is posted with a blank id in place of null.
    const id = form.id ?? '';
    await this.editor.save(
      this.problems(form),
      () => {
        // The category operation depends on the kind, so it comes from `words`; entries have a
        // fixed operation and their own fields.
        if (form.what === 'categoria') return this.helper.postJson(this.words().salvaCategoria, { id, nome: form.nome });
        if (this.kind() === 'faq') {
          return this.helper.postJson(salvaFaq, { id, categoria: form.categoria, pergunta: form.pergunta, resposta: form.resposta });
        }
        const { nome, funcao, whatsapp, email, categoria } = form;
        return this.helper.postJson(salvaContatoSuporte, { id, categoria, nome, funcao, whatsapp, email });
      },
      () => this.novo(),
    );
  }

  async excluir(what: HelpForm['what'], id: number): Promise<void> {
    const operation = what === 'categoria' ? this.words().excluiCategoria : this.words().excluiEntrada;
    await this.editor.remove(() => this.helper.postJson(operation, { id }), {
      question: what === 'categoria' ? HELP_ADMIN_TEXTS.excluirCategoria : TEXTS.confirmaExcluir,
      removed: () => {
        // The form is cleared only if it holds the record just deleted. Both parts are compared
        // because a category and an entry may have the same number.
        if (this.form().id === id && this.form().what === what) this.novo();
      },
    });
  }

  /** Moves a category (group null) or an entry of `group` one place up or down. */
  async mover(group: HelpGroup | null, index: number, step: -1 | 1): Promise<void> {
    const ids = group ? group.entradas.map((e) => e.id) : this.groups().map((g) => g.id);
    // Yields nothing when the step would leave the list, as with the last of two entries moved
    // down, and then no request is made.
    const order = movedIds(ids, index, step);
    if (!order) return;
    const lista = group ? this.words().entradas : this.words().categorias;
    // The lists are fetched again only if the new order was accepted.
    if (await this.editor.write(() => this.helper.postJson(ordenaAjuda, { lista, ids: order }))) await this.load();
  }
}
