/*
 * Prepares a photo group for its thumbnail grid and for the full-screen viewer opened from it.
 * ngOnInit() writes the page title and the viewer's screen into the group once, while each entry
 * raises the showings counter.
 */
import { Component, OnInit, computed, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../components/back-button/back-button';
import { SubImageGallery } from '../../components/sub-image-gallery/sub-image-gallery';
import { FULLSCREEN_SCREEN, PhotoGroup, capitalizeWords } from '../../providers/gallery/gallery';

/** One photo group as thumbnails. */
@Component({
  selector: 'page-item-details-sub-image-gallery',
  templateUrl: './item-details-sub-image-gallery.page.html',
  styleUrl: './item-details-sub-image-gallery.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, SubImageGallery],
})
export class ItemDetailsPageSubImageGallery implements OnInit {
  readonly group = input<PhotoGroup>();
  readonly pageTitle = input<string>('');
  readonly heading = computed(() => capitalizeWords(this.group()?.title ?? ''));
  /** Counts the showings: the grid is drawn again at each, as a photo deleted in the viewer has left the group's list. */
  readonly showings = signal(0);

  /**
   * Runs on the first entry too, so the counter goes from 0 to 1 there and to 2 on the first
   * return.
   */
  ionViewWillEnter(): void {
    this.showings.update((n) => n + 1);
  }

  ngOnInit(): void {
    const group = this.group();
    if (!group) return;
    // Written into the caller's own object, not a copy: ItemDetailsPageFullScreenGallery takes its
    // title from the pageTitle of the group it receives.
    group.pageTitle = this.pageTitle();
    group.fullscreen = FULLSCREEN_SCREEN;
  }
}
