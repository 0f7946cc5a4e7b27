/*
 * Lists the students and leads from each one to the screens kept for them. Entering the page loads
 * the people and their training figures side by side; computed signals join the two by id, narrow
 * the rows while the filter is on, and hand them to the list component with its loading and failed
 * states. Taps come back through events to onAction, which deletes, opens the form or pushes a
 * screen. The object from personList does the loading, adding, opening and removing.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { adesaoText, semTreinarHaSeteDias, type Adesao } from '../../../shared/training-log';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id, PersonRecord } from '../../../shared/records';
import { ScreenName } from '../../../shared/screens';
import { BackButton } from '../../components/back-button/back-button';
import { ExpandableData, ExpandableEvents, ExpandableLayout1 } from '../../components/list-view/expandable/layout-1/expandable-layout-1';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { personList } from '../../providers/people/person-list';
import { AVATAR_PLACEHOLDER, ExpandItem, NAV_ITEM_DEFAULTS, NavItem } from '../../providers/screens/nav-item';

/** An action button of a student's row; it is also the navigation record the action hands on. */
export type AlunoAction = ExpandItem & NavItem<PersonRecord>;

/**
 * The order here is the order of the buttons. "as const" keeps the literal acao values that
 * AlunoAcao is built from, while "satisfies" still checks the shape of each entry.
 */
export const ALUNO_ACTIONS = [
  { texto: 'Ver dados do aluno', acao: 'view_data', classe: 'primary' },
  { texto: 'Evolução', acao: 'evolucao', classe: 'primary' },
  { texto: 'Rotinas de treino', acao: 'rotina_treino', classe: 'primary' },
  { texto: 'Dietas', acao: 'dieta', classe: 'primary' },
  { texto: 'Taxas', acao: 'taxa-pagamento', classe: 'primary' },
  { texto: 'Excluir Aluno', acao: 'excluir', classe: 'danger' },
] as const satisfies readonly ExpandItem[];

export const FILTRO_SEM_TREINAR = 'Sem treinar há 7 dias';

export type AlunoAcao = (typeof ALUNO_ACTIONS)[number]['acao'];

/** The screen each other action opens; a screen not built yet says "Em breve". */
export const ACTION_SCREENS: Partial<Record<AlunoAcao, ScreenName>> = {
  evolucao: 'EvolucaoPage',
  rotina_treino: 'RotinaTreinoPage',
  dieta: 'DietaPage',
  'taxa-pagamento': 'TaxaPagamentoPage',
};

/** The students the server gives the signed-in user: the way into everything kept per student. */
@Component({
  selector: 'page-admin-v-aluno',
  templateUrl: './admin-v-aluno.page.html',
  styleUrl: './admin-v-aluno.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, ExpandableLayout1],
})
export class AdminVAlunoPage {
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);
  private readonly list = personList('aluno', (aluno) => this.toRow(aluno));

  /** When each student last trained and how often in the last 7 days, by id; null until it arrives. */
  private readonly adesao = signal<ReadonlyMap<string, Adesao> | null>(null);
  /** The filter "Sem treinar há 7 dias". */
  readonly semTreinar = signal(false);
  readonly filtroTexto = FILTRO_SEM_TREINAR;
  /**
   * An empty map counts as loaded: each student then reads as never having trained. Only null,
   * before the answer or after a failure, means there are no figures.
   */
  readonly adesaoCarregada = computed(() => this.adesao() !== null);
  /**
   * Copies each row before adding meta, so the list's own items stay unchanged, while all_data and
   * expandItems remain the same objects. Ids are compared as text, so 2 and '2' meet.
   */
  private readonly rows = computed(() => {
    const adesao = this.adesao();
    const rows = this.list.items() as NonNullable<ExpandableData<AlunoAction>['items']>;
    return adesao ? rows.map((row) => ({ ...row, meta: adesaoText(adesao.get(String(row.id))) })) : rows;
  });

  /**
   * A row without figures passes the filter. If a reload loses the figures while the filter is on,
   * each lookup gives undefined and all rows stay.
   */
  readonly data = computed<ExpandableData<AlunoAction>>(() => ({
    items: this.semTreinar()
      ? this.rows().filter((row) => semTreinarHaSeteDias(this.adesao()?.get(String(row.id)), Date.now()))
      : this.rows(),
    failed: this.list.state() === 'error',
    loading: this.list.state() === 'loading',
    emptyHint: TEXTS.adicionarPrimeiro,
  }));
  readonly events: ExpandableEvents<AlunoAction> = {
    onItemClick: (entry) => void this.onAction(entry),
    onRetry: () => void this.getAdmins(),
  };

  /**
   * Ionic calls this on each entry, also on the way back from a pushed screen, so changes made
   * there show up.
   */
  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.getAdmins();
  }

  /**
   * getAdesao catches its own errors, so a failure there cannot reject the pair.
   */
  async getAdmins(): Promise<void> {
    await Promise.all([this.list.load(), this.getAdesao()]);
  }

  /** The figures beside the names; without them the list still works, only without its figures. */
  private async getAdesao(): Promise<void> {
    try {
      const answer = await this.helper.postJson('getAdesaoAlunos', {});
      // An answer that is not an array becomes an empty map instead of an error.
      this.adesao.set(new Map((Array.isArray(answer) ? answer : []).map((a) => [String(a.id), a])));
    } catch {
      this.adesao.set(null);
    }
  }

  addAdmin(): Promise<void> {
    return this.list.add();
  }

  /**
   * Delete and "view_data" are handled first because they have no entry in ACTION_SCREENS. For the
   * rest the tapped entry itself travels as navItem; an acao without a screen there does nothing.
   */
  async onAction(entry: AlunoAction): Promise<void> {
    if (entry.acao === 'excluir') return this.excluirRegistro(entry.id);
    if (entry.acao === 'view_data') {
      await this.list.open(entry);
      return;
    }
    const screen = ACTION_SCREENS[entry.acao as AlunoAcao];
    if (screen) await this.navigation.pushByName(screen, { navItem: entry });
  }

  excluirRegistro(id: Id | undefined): Promise<void> {
    return this.list.remove(id);
  }

  /**
   * Writes origem into the loaded record itself, over any value it came with. The one person
   * object is then spread into the row and into each button, so all of them share the same
   * all_data, and a button can be handed on as a navigation record.
   */
  private toRow(aluno: PersonRecord): NavItem<PersonRecord> {
    aluno.origem = 'listagem';
    const person = { id: aluno.id, title: aluno.nome, all_data: aluno };
    return {
      ...NAV_ITEM_DEFAULTS,
      ...person,
      image: this.helper.pictureUrl(aluno.foto) ?? AVATAR_PLACEHOLDER,
      expandItems: ALUNO_ACTIONS.map((action): AlunoAction => ({ ...person, ...action })),
    };
  }
}
