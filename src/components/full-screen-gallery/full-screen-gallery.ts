import { Component, ElementRef, OnDestroy, ViewEncapsulation, afterNextRender, computed, input, signal, viewChild } from '@angular/core';
import Swiper from 'swiper';
import { Keyboard, Pagination, Zoom } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { GalleryPhoto } from '../../providers/gallery/gallery';

export interface FullScreenData {
  items: GalleryPhoto[];
  index: number;
}

/**
 * The viewer's settings: opens on `index` (kept inside the list), a dot per photo, pinch
 * to zoom, no wrap-around. Pictures are fetched lazily except the current one; the
 * viewer fetches the two neighbours next, so a swipe shows a picture without waiting.
 */
export function viewerOptions(count: number, index: number, pager: HTMLElement): SwiperOptions {
  return {
    modules: [Zoom, Pagination, Keyboard],
    initialSlide: clampIndex(index, count),
    loop: false,
    rewind: false,
    zoom: { maxRatio: 4 },
    pagination: { el: pager, clickable: true },
    keyboard: { enabled: true },
    lazyPreload: true,
    lazyPreloadPrevNext: 1,
  };
}

export function clampIndex(index: unknown, count: number): number {
  const n = Math.trunc(Number(index));
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), Math.max(count - 1, 0)) : 0;
}

/** The photos one at a time, full screen. */
@Component({
  selector: 'full-screen-gallery',
  templateUrl: './full-screen-gallery.html',
  styleUrl: './full-screen-gallery.scss',
  // The viewer draws its pager's dots itself, outside Angular's view: its styles must reach them.
  encapsulation: ViewEncapsulation.None,
})
export class FullScreenGallery implements OnDestroy {
  readonly data = input<FullScreenData | null>();
  readonly items = computed(() => this.data()?.items ?? []);
  /** The slide first shown: its picture is fetched at once, the others lazily. */
  readonly start = computed(() => clampIndex(this.data()?.index, this.items().length));
  /** The slide shown now. */
  readonly current = signal(0);

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private readonly pager = viewChild.required<ElementRef<HTMLElement>>('pager');
  private swiper: Swiper | null = null;

  constructor() {
    afterNextRender(() => {
      const count = this.items().length;
      this.current.set(this.start());
      if (count === 0) return;
      this.swiper = new Swiper(this.container().nativeElement, {
        ...viewerOptions(count, this.start(), this.pager().nativeElement),
        on: { slideChange: (swiper) => this.current.set(swiper.activeIndex) },
      });
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }
}
