import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PersonRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { ImageGalleryLayout2 } from '../../components/image-gallery/layout-2/image-gallery-layout-2';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { GalleryRecord, galleryOf, photosOf } from '../../providers/gallery/gallery';
import { photoFlow } from '../../providers/people/photo-flow';
import { recordLoad } from '../../providers/screens/list-form';
import { NavItem } from '../../providers/screens/nav-item';

/** Progress photos are looked at full screen and zoomed: taken larger than profile photos. */
export const PROGRESS_PHOTO_SIZE = 1600;

/** A student's progress photos: one group card, opened from the student list's "Evolução". */
@Component({
  selector: 'page-evolucao',
  templateUrl: './evolucao.page.html',
  styleUrl: './evolucao.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, BackButton, IonTitle, IonContent, IonFab, IonFabButton, ImageGalleryLayout2],
})
export class EvolucaoPage implements OnInit {
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);

  /** From the student list: the student's person record in `all_data`. Absent when a student opens his own from the menu. */
  readonly navItem = input<NavItem<PersonRecord>>();
  readonly gallery = signal<GalleryRecord>(galleryOf(''));
  /** Whose photos these are: the record handed over, else the signed-in student himself. */
  private aluno: PersonRecord | null = null;

  readonly photo = photoFlow({
    size: PROGRESS_PHOTO_SIZE,
    record: () => null,
    action: () => undefined,
    operation: 'uploadFotoHistorico',
    query: () => this.adminQuery(),
    uploaded: () => this.getFotos(),
    sendsTakenAt: true,
  });

  ngOnInit(): void {
    void this.init();
  }

  /** The same student's body measures, beside his photos. */
  medidas(): Promise<boolean> {
    return this.navigation.pushByName('MedidasCorporaisPage', { navItem: this.navItem() });
  }

  /** Two of the same student's photos side by side, chosen by date. */
  comparar(): Promise<boolean> {
    return this.navigation.pushByName('ComparaFotosPage', { navItem: this.navItem() });
  }

  async init(): Promise<void> {
    this.aluno = this.navItem()?.all_data ?? null;
    if (this.aluno) this.gallery.set(galleryOf(this.aluno.nome));
    await this.getFotos();
  }

  private readonly fotos = recordLoad({
    read: async (session) => {
      if (!this.aluno) {
        this.aluno = session.all_data;
        this.gallery.set(galleryOf(this.aluno.nome));
      }
      const answer = await this.helper.postJson('getHistoricoFotos', session as unknown as Record<string, unknown>, this.adminQuery());
      const group = this.gallery().items[0];
      if (group) group.items.splice(0, group.items.length, ...photosOf(answer, (imagem) => `${this.helper.urlRest()}/upload/${imagem}`));
      this.gallery.update((record) => ({ ...record }));
    },
  });

  /** Loads the photos into the group; coming back from the thumbnails does not reload. */
  async getFotos(): Promise<void> {
    await this.fotos.load();
  }

  /** The add button: camera or library, then the photo goes to the student's gallery. */
  addFoto(): Promise<void> {
    return this.photo.getImage();
  }

  private adminQuery(): string {
    return `&admin=${encodeURIComponent(String(this.aluno?.id ?? ''))}`;
  }
}
