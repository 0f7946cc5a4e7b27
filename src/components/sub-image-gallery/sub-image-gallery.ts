import { Component, inject, input } from '@angular/core';
import { ScreenName } from '../../../shared/screens';
import { FullScreenParams, PhotoGroup, thumbnailOf } from '../../providers/gallery/gallery';
import { Navigation } from '../../providers/core/navigation';

/**
 * The group's photos as thumbnails: the server's small copies, fetched only as they scroll
 * into view, so a long grid on slow Wi-Fi loads what is seen first.
 */
@Component({
  selector: 'sub-image-gallery',
  templateUrl: './sub-image-gallery.html',
  styleUrl: './sub-image-gallery.scss',
})
export class SubImageGallery {
  private readonly navigation = inject(Navigation);
  readonly data = input<PhotoGroup | null>();
  /** A new value draws the grid again from the group's list, which the viewer may have changed in place. */
  readonly showing = input(0);
  protected readonly thumbnail = thumbnailOf;

  async open(index: number): Promise<void> {
    const group = this.data();
    if (!group?.fullscreen) return;
    const params: FullScreenParams = { group: group.items, index, all_group: group };
    await this.navigation.pushByName(group.fullscreen as ScreenName, { ...params });
  }
}
