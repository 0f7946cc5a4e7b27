import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { isEmbedAddress } from '../../../shared/video';

/**
 * The embedded player of one video: the video service's embed page across the full width,
 * 315 px high. Only an address of exactly the embed page's shape, with a code of the
 * service's alphabet, is trusted for the frame; anything else shows a notice instead.
 * The frame loads lazily, so a long list with several open players stays smooth.
 */
@Component({
  selector: 'video-player',
  template: `
    @if (trusted(); as url) {
      <iframe
        class="player"
        [src]="url"
        width="100%"
        height="315"
        loading="lazy"
        [title]="title()"
        allow="autoplay; fullscreen; encrypted-media; accelerometer; gyroscope; picture-in-picture"
        allowfullscreen
        referrerpolicy="strict-origin-when-cross-origin"
      ></iframe>
    } @else {
      <p class="unavailable">Vídeo indisponível</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .player {
      display: block;
      width: 100%;
      height: 315px;
      border: 0;
    }
    .unavailable {
      margin: 12px 0;
      color: var(--ion-color-medium);
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoPlayer {
  private readonly sanitizer = inject(DomSanitizer);
  /** The video's `link_tratado`. */
  readonly url = input<string | undefined>('');
  readonly title = input<string>('');
  readonly trusted = computed<SafeResourceUrl | null>(() => {
    const url = this.url();
    return isEmbedAddress(url) ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
  });
}
