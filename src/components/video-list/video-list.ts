import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { filterVideos, toggled, VideoRecord } from '../../providers/videos/video-tree';
import { TEXTS } from '../../providers/core/texts';
import { VideoCard } from '../video-card/video-card';
import { SearchbarNames } from '../searchbar-names/searchbar-names';

/** The videos of one category, with a search of their own; several players may be open at once. */
@Component({
  selector: 'video-list',
  template: `
    <ion-searchbar
      placeholder="Buscar vídeo"
      [value]="search()"
      (ionInput)="getItems($event.detail.value ?? '')"
      aria-label="Buscar vídeo"
    ></ion-searchbar>
    @for (video of shown(); track $index) {
      <video-card [video]="video" [config]="config()" (headerTap)="ativaItem($event)"></video-card>
    } @empty {
      @if (search().trim() !== '') {
        <p class="nothing-found" role="status">{{ nadaEncontrado }}</p>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    ion-searchbar {
      padding: 4px 0;
    }
    .nothing-found {
      padding: 8px 16px;
    }
  `,
  imports: [IonSearchbar, SearchbarNames, VideoCard],
  changeDetection: ChangeDetectionStrategy.Default,
})
export class VideoList {
  readonly videos = input.required<VideoRecord[]>();
  readonly config = input(false);
  readonly search = signal('');
  readonly nadaEncontrado = TEXTS.nadaEncontrado;
  readonly shown = computed(() => filterVideos(this.videos(), this.search()));

  getItems(text: string): void {
    this.search.set(text);
  }

  /** Browse mode only: a header tap opens or closes this video's player, whatever else is open. */
  ativaItem(video: VideoRecord): void {
    if (!this.config()) video.active = toggled(video.active);
  }
}
