/*
 * Edits the video library through one form placed beside a flat list of categories and videos. A
 * load reads the tree from the server and flattens it into rows, from which the category choices
 * are derived. Picking a row copies it into the form, and saving sends it to the category or the
 * video operation according to its kind. The shared editor runs saving and removal and is given
 * the load as its way to refresh the rows. Nothing is changed in the rows directly, so they show
 * what the server last returned.
 */
import { excluirCategoriaVideo, excluirVideo, getVideos, salvaCategoriaVideo, salvaVideo } from '../../../shared/api/videos';
import { Component, computed, inject, signal } from '@angular/core';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { formBesideList, recordLoad } from '../../providers/screens/list-form';
import { LibraryRow, libraryRows } from '../../providers/videos/library-admin';
import { VIDEO_TEXTS } from '../../providers/videos/texts';
import { prepareTree } from '../../providers/videos/video-tree';
import { formGuard } from '../../providers/screens/form-guard';

/**
 * One shape serves both kinds, so a category simply leaves link unused. A null id means an entry
 * that does not exist on the server yet.
 */
interface LibraryForm {
  kind: 'categoria' | 'video';
  id: Id | null;
  nome: string;
  link: string;
  /** A category's parent ('' for the top level), a video's category. */
  parent: string;
}

const EMPTY_FORM: LibraryForm = { kind: 'video', id: null, nome: '', link: '', parent: '' };

/** The library as administrators shape it: add, rename, move and delete categories and videos. */
@Component({
  selector: 'page-treinos-livre-edit',
  templateUrl: './treinos-livre-edit.page.html',
  styleUrl: './treinos-livre-edit.page.scss',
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
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
  ],
})
export class TreinosLivreEditPage {
  private readonly helper = inject(KelvoHelper);
  private readonly guard = formGuard();

  readonly texts = VIDEO_TEXTS;
  readonly rows = signal<LibraryRow[]>([]);
  /**
   * Derived from the rows, so a category that was added, renamed or removed shows up here after
   * the next load.
   */
  readonly categories = computed(() => this.rows().filter((row) => row.kind === 'categoria'));
  /**
   * The reload is wrapped in a function because library is initialised further down; it is looked
   * up only when a reload really happens.
   */
  private readonly editor = formBesideList({ empty: EMPTY_FORM, reload: () => this.load(), tell: 'falha' });
  readonly form = this.editor.form;

  ionViewWillEnter(): void {
    void this.load();
  }

  private readonly library = recordLoad({
    read: async (session) => {
      // The rows are replaced in one step once the answer has arrived and been flattened, so a
      // failed read leaves the previous list standing.
      this.rows.set(libraryRows(prepareTree(await this.helper.postJson(getVideos, { ...session, action: '', dia: {} }))));
    },
  });

  async load(): Promise<void> {
    await this.library.load();
  }

  patch(change: Partial<LibraryForm>): void {
    this.editor.patch(change);
  }

  edit(row: LibraryRow): void {
    this.guard.saved();
    // Copies the row's values, so typing does not alter the list. The parent becomes text to fit
    // the form: 5 turns into '5', and a missing parent into ''.
    this.form.set({
      kind: row.kind,
      id: row.id,
      nome: row.nome,
      link: row.link ?? '',
      parent: row.parent == null ? '' : String(row.parent),
    });
  }

  novo(): void {
    this.guard.saved();
    // Keeps the current kind, so several videos or several categories can be entered in a row. The
    // null id makes the next save create an entry and not overwrite the last one.
    this.form.set({ ...EMPTY_FORM, kind: this.form().kind });
  }

  indent(row: LibraryRow): string {
    // Ordinary leading spaces collapse in HTML, so non-breaking ones are used, two per level:
    // depth 2 puts four in front of the name.
    return `${'\u00a0\u00a0'.repeat(row.depth)}${row.nome}`;
  }

  /** Checks on the device first, all messages in one alert; the server's refusal is told as it says it. */
  async salvar(): Promise<void> {
    await this.guard.save(() => this.save());
  }

  private async save(): Promise<void> {
    // Read once, so the checks and the request use the same values even if the form changes in
    // between.
    const form = this.form();
    // A category needs only a name, since an empty parent means the top level; a video also needs
    // a link and a category. Passed checks give '' and are filtered out, so a valid form leaves an
    // empty array.
    const problems = [
      form.nome.trim() === '' ? 'Informe o nome.' : '',
      form.kind === 'video' && form.link.trim() === '' ? 'Informe o link do vídeo.' : '',
      form.kind === 'video' && form.parent === '' ? 'Escolha a categoria do vídeo.' : '',
    ].filter(Boolean);
    // The editor gets the problems, the request and the follow-up step separately. The request is
    // a function, so building the arguments sends nothing. A new entry is posted with '' as its
    // id, and the same parent field is sent as pai for a category and as categoria for a video.
    await this.editor.save(
      problems,
      () =>
        form.kind === 'categoria'
          ? this.helper.postJson(salvaCategoriaVideo, { id: form.id ?? '', nome: form.nome, pai: form.parent })
          : this.helper.postJson(salvaVideo, { id: form.id ?? '', nome: form.nome, link: form.link.trim(), categoria: form.parent }),
      () => this.novo(),
    );
  }

  async excluir(row: LibraryRow): Promise<void> {
    // The row's kind picks the operation, because the id alone does not say whether it belongs to
    // a category or a video.
    await this.editor.remove(() => this.helper.postJson(row.kind === 'categoria' ? excluirCategoriaVideo : excluirVideo, { id: row.id }));
  }
}
