import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The header of a folder card (the video library's categories, one's own days, trainings and
 * videos): the button that opens and closes it, with the arrow that says which it is.
 * `<button [folderHeader]="open" (click)="toggle()">name</button>`; the button stays the
 * element screens and tests find, and the card around it is the `folder-card` style.
 */
@Component({
  selector: 'button[folderHeader]',
  template: `<i class="fa" [class.fa-angle-right]="!open()" [class.fa-angle-down]="open()" aria-hidden="true"></i>
    <span><ng-content></ng-content></span>`,
  styleUrl: './folder-header.scss',
  host: { type: 'button', class: 'folder-header', '[attr.aria-expanded]': 'open()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FolderHeader {
  /** Whether the card is open. */
  readonly open = input.required<boolean>({ alias: 'folderHeader' });
}
