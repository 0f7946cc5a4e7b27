import { Component, computed, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { FullScreenData, FullScreenGallery } from '../../components/full-screen-gallery/full-screen-gallery';
import { GalleryPhoto, PhotoGroup } from '../../providers/gallery/gallery';

/** The photos one at a time, opened on the tapped one. */
@Component({
  selector: 'page-item-details-full-screen-gallery',
  templateUrl: './item-details-full-screen-gallery.page.html',
  styleUrl: './item-details-full-screen-gallery.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, FullScreenGallery],
})
export class ItemDetailsPageFullScreenGallery {
  readonly group = input<GalleryPhoto[]>([]);
  readonly index = input<number>(0);
  readonly all_group = input<PhotoGroup>();
  readonly title = computed(() => this.all_group()?.pageTitle ?? '');
  readonly viewer = computed<FullScreenData>(() => ({ items: this.group(), index: this.index() }));
}
