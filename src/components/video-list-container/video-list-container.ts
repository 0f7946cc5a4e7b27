import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { isOpen, toggledCategory, VideoCategory } from '../../providers/videos/video-tree';
import { FolderHeader } from '../folder-header/folder-header';
import { VideoList } from '../video-list/video-list';

/**
 * One collapsible category: its videos when it has any, else one nested card per child
 * category, to any depth, each level indented further than its parent.
 */
@Component({
  selector: 'video-list-container',
  templateUrl: './video-list-container.html',
  styleUrl: './video-list-container.scss',
  imports: [VideoList, FolderHeader],
  // Open states are changed in place on the loaded tree.
  changeDetection: ChangeDetectionStrategy.Default,
})
export class VideoListContainer {
  readonly category = input.required<VideoCategory>();
  readonly config = input(false);
  /** 0 for a top-level category. */
  readonly level = input(0);

  open(): boolean {
    return isOpen(this.category().active);
  }

  ativaItem(): void {
    const category = this.category();
    category.active = toggledCategory(category.active);
  }

  videos() {
    const videos = this.category().videos;
    return Array.isArray(videos) ? videos : [];
  }

  children() {
    const children = this.category().next_level;
    return Array.isArray(children) ? children : [];
  }
}
