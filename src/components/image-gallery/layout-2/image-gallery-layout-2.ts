import { Component, inject, input } from '@angular/core';
import { GalleryRecord, PhotoGroup, SubGalleryParams } from '../../../providers/gallery/gallery';
import { Navigation } from '../../../providers/core/navigation';

/** A grid of photo-group cards; a card opens the screen the record names for one group. */
@Component({
  selector: 'image-gallery-layout-2',
  templateUrl: './image-gallery-layout-2.html',
  styleUrl: './image-gallery-layout-2.scss',
})
export class ImageGalleryLayout2 {
  private readonly navigation = inject(Navigation);
  readonly data = input<GalleryRecord | null>();

  async open(group: PhotoGroup): Promise<void> {
    const record = this.data();
    if (!record) return;
    const params: SubGalleryParams = { group, pageTitle: record.pageTitle };
    await this.navigation.pushByName(record.subGallery, { ...params });
  }
}
