import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { sanitizeRichText } from '../../providers/helpers/rich-text';
import { isOpen, VideoRecord } from '../../providers/videos/video-tree';
import { VideoPlayer } from '../video-player/video-player';

/**
 * One video of the library as a card: in browse mode a header that opens and closes its
 * player; in day-configuration mode a checkbox and no player. The card reads the video
 * record itself, so a tick in the search results is a tick in the tree.
 */
@Component({
  selector: 'video-card',
  templateUrl: './video-card.html',
  styleUrl: './video-card.scss',
  imports: [IonCheckbox, VideoPlayer],
  // The record is changed in place by the taps of the library's cards.
  changeDetection: ChangeDetectionStrategy.Default,
})
export class VideoCard {
  readonly video = input.required<VideoRecord>();
  readonly config = input(false);
  /** The search results show the name as markup (character entities as their characters), sanitized. */
  readonly markup = input(false);
  readonly headerTap = output<VideoRecord>();
  readonly nameMarkup = computed(() => sanitizeRichText(String(this.video().nome ?? '')));

  open(): boolean {
    return isOpen(this.video().active);
  }

  tick(checked: boolean): void {
    this.video().selected = checked;
  }
}
