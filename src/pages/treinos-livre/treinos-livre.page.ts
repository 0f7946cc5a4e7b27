/*
 * Loads the video tree, searches it, and either plays videos or saves the ticked ones for a
 * weekday, depending on the `action` input. Each entry into the view reloads the tree and runs the
 * current search again, so `results` is always derived from `tree`. Opening a result goes through
 * the `video:ativado` event: the tap leaves its video in `tapped`, and the handler moves it to
 * `opened` after closing the former one. Saving reads the ticks from the whole tree, then leaves
 * the page and reports the success.
 */
import { getVideos, saveMeusTreinos } from '../../../shared/api/videos';
import { Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id } from '../../../shared/records';
import { ADMIN_ROLES, hasRole } from '../../../shared/roles';
import { BackButton } from '../../components/back-button/back-button';
import { VideoCard } from '../../components/video-card/video-card';
import { VideoListContainer } from '../../components/video-list-container/video-list-container';
import { DeviceStore } from '../../providers/core/device-store';
import { AppEvents } from '../../providers/core/events';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { recordLoad } from '../../providers/screens/list-form';
import { Weekday } from '../../providers/videos/my-training';
import { VIDEO_TEXTS } from '../../providers/videos/texts';
import {
  ACTION_CONFIG_DIA,
  VideoCategory,
  VideoRecord,
  isOpen,
  prepareTree,
  searchTree,
  selectedIds,
} from '../../providers/videos/video-tree';
import { SearchbarNames } from '../../components/searchbar-names/searchbar-names';
import { formGuard } from '../../providers/screens/form-guard';

/** Results drawn at first and added at each scroll to the end: a keystroke stays within a frame. */
export const RESULTS_PAGE = 20;

/**
 * The video library: the tree of categories with a search over all of it. Browse mode
 * plays videos in place; day-configuration mode (opened by My trainings for one weekday)
 * ticks videos and saves them to that day of the caller's own training.
 */
@Component({
  selector: 'page-treinos-livre',
  templateUrl: './treinos-livre.page.html',
  styleUrl: './treinos-livre.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    BackButton,
    IonTitle,
    IonContent,
    IonSearchbar,
    SearchbarNames,
    IonFab,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    VideoListContainer,
    VideoCard,
  ],
})
export class TreinosLivrePage {
  private readonly helper = inject(KelvoHelper);
  private readonly store = inject(DeviceStore);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly events = inject(AppEvents);
  private readonly guard = formGuard();
  readonly saving = this.guard.saving;
  readonly nadaEncontrado = TEXTS.nadaEncontrado;

  /** "configMeuTreino" for day configuration; absent or empty to browse. */
  readonly action = input<string>('');
  /** The weekday being configured: a record of My trainings' `dias_semana`. */
  readonly dia = input<Partial<Weekday>>({});

  readonly config = computed(() => this.action() === ACTION_CONFIG_DIA);
  /**
   * With a `dia` named "Segunda-feira" the title reads "Treinos para Segunda-feira"; a day without
   * a name leaves that place blank.
   */
  readonly title = computed(() => (this.config() ? `${VIDEO_TEXTS.treinosPara} ${this.dia()?.nome ?? ''}` : VIDEO_TEXTS.todosOsVideos));
  readonly tree = signal<VideoCategory[]>([]);
  readonly search = signal('');
  readonly results = signal<VideoRecord[]>([]);
  readonly resultLimit = signal(RESULTS_PAGE);
  /**
   * `results` holds all matches and this is the part drawn. With 70 matches it grows from 20 to
   * 40, 60 and then 70, since `slice` stops at the end of the list.
   */
  readonly shownResults = computed(() => this.results().slice(0, this.resultLimit()));
  /**
   * The order matters: the new tree must be in place before the search runs again, or the results
   * would come from the old one. `opened` is cleared because it refers to a record of the replaced
   * tree. A rejected request ends the read before these writes, so the former tree stays on
   * screen.
   */
  private readonly treinos = recordLoad({
    read: async (session) => {
      const answer = await this.helper.postJson(getVideos, { ...session, action: this.action() ?? '', dia: this.dia() ?? {} });
      this.tree.set(prepareTree(answer));
      this.opened = null;
      this.getItemsExec(this.search());
    },
  });
  readonly session = this.treinos.session;
  /**
   * Managing is offered while browsing to the roles in `ADMIN_ROLES`, and not while a day is being
   * configured.
   */
  readonly mayManage = computed(() => !this.config() && hasRole(this.session()?.all_data, ADMIN_ROLES));

  /** The result opened last through the one-open rule, and the one a tap is opening. */
  private opened: VideoRecord | null = null;
  /**
   * Set just before the event is published and cleared by the handler, so it is null outside that
   * exchange.
   */
  private tapped: VideoRecord | null = null;

  constructor() {
    // The subscription is released when the page is destroyed; otherwise the handler would go on
    // running for a page that is gone.
    const unsubscribe = this.events.subscribe('video:ativado', () => this.videoAtivado());
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /**
   * Ionic calls this at each entry, so the tree is also fetched again on coming back from a page
   * pushed on top.
   */
  ionViewWillEnter(): void {
    void this.init();
  }

  init(): Promise<void> {
    return this.getTreinos();
  }

  async getTreinos(): Promise<void> {
    await this.treinos.load();
  }

  /**
   * The text is stored as well as searched, because a later reload repeats the search with it.
   */
  getItemsGeneral(text: string): void {
    this.search.set(text);
    this.getItemsExec(text);
  }

  /**
   * The limit goes back to the first page, so a new search does not inherit the length reached by
   * scrolling through the last one.
   */
  getItemsExec(text: string): void {
    this.resultLimit.set(RESULTS_PAGE);
    this.results.set(searchTree(this.tree(), text));
  }

  moreResults(event: Event): void {
    this.resultLimit.update((limit) => limit + RESULTS_PAGE);
    // The infinite scroll stays in its loading state until `complete` is called. The target is
    // null for an event that was never dispatched.
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  /** A result's header: opens it and closes the result opened before it; an open one closes. */
  ativaVideo(video: VideoRecord): void {
    // While a day is configured a result can be ticked but does not play.
    if (this.config()) return;
    if (isOpen(video.active)) {
      video.active = 0;
      if (this.opened === video) this.opened = null;
      return;
    }
    // Must be set before publishing, since the handler finds its video here. With A open and B
    // tapped, the handler sets A to 0 and B to 1, and B becomes `opened`.
    this.tapped = video;
    this.events.publish('video:ativado');
  }

  private videoAtivado(): void {
    const video = this.tapped;
    // An event that arrives without a tap on this page changes nothing.
    if (!video) return;
    this.tapped = null;
    if (this.opened && this.opened !== video) this.opened.active = 0;
    video.active = 1;
    this.opened = video;
  }

  async salvarConfigDia(): Promise<void> {
    await this.guard.save(() => this.saveConfigDia());
  }

  private async saveConfigDia(): Promise<void> {
    const session = await this.store.session();
    // Without a session nothing is sent and the page stays as it is.
    if (!session) return;
    // Taken from the tree and not from `results`, so ticks hidden by the current search are saved
    // too.
    const videosSelecionados: Id[] = selectedIds(this.tree());
    const saved = await this.ui.attempt(
      () => this.helper.postJson(saveMeusTreinos, { ...session, dia: this.dia()?.id ?? '', videosSelecionados }),
      VIDEO_TEXTS.falhaSalvarTreinos,
      { tell: 'falha', serverWords: false },
    );
    // After a failure the page stays open with its ticks, and the user can try again.
    if (!saved) return;
    // The pop is awaited first, so the success message comes up after leaving the page.
    await this.navigation.pop();
    await this.ui.sucesso(VIDEO_TEXTS.treinosSalvos);
  }

  gerenciar(): Promise<boolean> {
    return this.navigation.pushByName('TreinosLivreEditPage');
  }
}
