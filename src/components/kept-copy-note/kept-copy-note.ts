import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TEXTS } from '../../providers/core/texts';

/** " em 25/12/2026 às 14:05" on the phone's own clock, or " da última vez" when the time is unknown. */
export function keptCopyWhen(time: number | null | undefined): string {
  if (!time) return ' da última vez';
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return ` em ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} às ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Said above a list drawn from the copy kept on the device because the server could not be
 * reached: what is shown may no longer be current. Draws nothing while `since` is null.
 */
@Component({
  selector: 'kept-copy-note',
  template: `@if (text(); as shown) {
    <p class="kept-copy-note" data-testid="kept-copy">{{ shown }}</p>
  }`,
  styles: `
    .kept-copy-note {
      margin: 8px 12px;
      padding: 8px 12px;
      border-radius: 6px;
      background: #fff4d6;
      color: #5c4400;
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeptCopyNote {
  /** When the copy shown was received (0 when unknown); null when the list is current. */
  readonly since = input<number | null>(null);
  readonly text = computed(() => {
    const since = this.since();
    return since === null ? '' : `${TEXTS.copiaGuardada}${keptCopyWhen(since)}.`;
  });
}
