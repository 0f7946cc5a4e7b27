import { Component, computed, inject, input, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { FullScreenData, FullScreenGallery } from '../../components/full-screen-gallery/full-screen-gallery';
import { Navigation } from '../../providers/core/navigation';
import { GalleryPhoto, PhotoGroup } from '../../providers/gallery/gallery';
import { deleteFlow } from '../../providers/screens/delete-flow';

/** The photos one at a time, opened on the tapped one; the one shown can be deleted. */
@Component({
  selector: 'page-item-details-full-screen-gallery',
  templateUrl: './item-details-full-screen-gallery.page.html',
  styleUrl: './item-details-full-screen-gallery.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonButton, IonTitle, IonContent, FullScreenGallery],
})
export class ItemDetailsPageFullScreenGallery {
  private readonly navigation = inject(Navigation);
  private readonly excluir = deleteFlow();
  private readonly shown = viewChild(FullScreenGallery);

  readonly group = input<GalleryPhoto[]>([]);
  readonly index = input<number>(0);
  readonly all_group = input<PhotoGroup>();
  readonly title = computed(() => this.all_group()?.pageTitle ?? '');
  readonly viewer = computed<FullScreenData>(() => ({ items: this.group(), index: this.index() }));

  /**
   * "Excluir foto": the standard question, then the generic delete of the photo shown. The
   * photo leaves the group the thumbnails draw (the same list), and the viewer goes back to them.
   */
  excluirFoto(): Promise<void> {
    const photos = this.group();
    const photo = photos[this.shown()?.current() ?? this.index()];
    if (!photo) return Promise.resolve();
    return this.excluir('historico_foto', photo.id, () => {
      for (const list of [photos, this.all_group()?.items]) {
        const at = list?.indexOf(photo) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
      }
      void this.navigation.pop();
    });
  }
}
