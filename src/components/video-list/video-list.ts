import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { filterVideos, toggled, VideoRecord } from '../../providers/videos/video-tree';
import { VideoCard } from '../video-card/video-card';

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
    }
  `,
  styles: `
    :host {
      display: block;
    }
    ion-searchbar {
      padding: 4px 0;
    }
  `,
  imports: [IonSearchbar, VideoCard],
  changeDetection: ChangeDetectionStrategy.Default,
})
export class VideoList {
  readonly videos = input.required<VideoRecord[]>();
  readonly config = input(false);
  readonly search = signal('');
  readonly shown = computed(() => filterVideos(this.videos(), this.search()));

  getItems(text: string): void {
    this.search.set(text);
  }

  /** Browse mode only: a header tap opens or closes this video's player, whatever else is open. */
  ativaItem(video: VideoRecord): void {
    if (!this.config()) video.active = toggled(video.active);
  }
}
