import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { SearchbarCustomEvent } from '@ionic/angular';
import { TEXTS } from '../../../../providers/core/texts';
import { ExpandItem, NavItem } from '../../../../providers/screens/nav-item';
import { searchFold } from '../../../../providers/helpers/search';
import { SearchbarNames } from '../../../searchbar-names/searchbar-names';

export interface ExpandableRow<E extends ExpandItem = ExpandItem> extends NavItem {
  expandItems?: E[];
  /** A short line of figures under the name (when the student last trained), within the row's fixed height. */
  meta?: string;
}

export interface ExpandableData<E extends ExpandItem = ExpandItem> {
  items?: ExpandableRow<E>[];
  /** The load failed: the list says so and offers "Tentar novamente". */
  failed?: boolean;
  /** A load is under way: no empty text meanwhile (the loading overlay says to wait). */
  loading?: boolean;
  /** Under the empty text of a list with no rows at all, what the user can do next. */
  emptyHint?: string;
}

export interface ExpandableEvents<E extends ExpandItem = ExpandItem> {
  onItemClick?: (entry: E) => void;
  onRetry?: () => void;
}

export const EXPANDABLE_TEXTS = {
  semResultado: 'Nenhum aluno encontrado',
} as const;

export { searchFold };

/**
 * Fixed heights, so that the window can place rows without measuring them: only the open
 * row, whose name wraps to show in full, is measured. An action is a 44 px button and its gap.
 */
export const ROW_HEIGHT = 72;
export const ACTION_HEIGHT = 52;
const ACTIONS_PADDING = 8;
/** Rows drawn beyond each edge of the view, so a fast scroll shows no gap. */
export const OVERSCAN = 8;
/**
 * Rows drawn below the view after a keystroke: the search's frame draws what shows, and the
 * first scroll after it draws the rest of the overscan.
 */
export const SEARCH_OVERSCAN = 1;

/**
 * The rows whose folded name (`searchFold`) contains the folded search text, blanks
 * as typed; a text of blanks only keeps every row. `lowerNames[i]` belongs to `rows[i]`.
 */
export function searchRows<T>(rows: readonly T[], lowerNames: readonly string[], text: string): T[] {
  return [...new RowSearch(rows, lowerNames).find(text)];
}

/** How many recent searches a `RowSearch` keeps. */
const KEPT_SEARCHES = 16;

/**
 * `searchRows` over the same rows, typed a letter at a time: a search already made (a letter
 * taken back) is answered from memory, and one that contains an earlier one (a letter added)
 * looks only among that one's rows, since a name holding the longer text holds the shorter.
 */
export class RowSearch<T> {
  /** Folded search text -> the positions of its rows and the rows; the most recent last. */
  private readonly kept = new Map<string, { positions: number[]; rows: readonly T[] }>();

  constructor(
    private readonly rows: readonly T[],
    private readonly lowerNames: readonly string[],
  ) {}

  find(text: string): readonly T[] {
    if (text.trim() === '') return this.rows;
    const wanted = searchFold(text);
    const known = this.kept.get(wanted);
    if (known) {
      this.kept.delete(wanted);
      this.kept.set(wanted, known);
      return known.rows;
    }
    let narrowest: number[] | null = null;
    for (const [earlier, { positions }] of this.kept)
      if (wanted.includes(earlier) && (!narrowest || positions.length < narrowest.length)) narrowest = positions;
    const names = this.lowerNames;
    const positions: number[] = [];
    if (narrowest) {
      for (const i of narrowest) if (names[i]!.includes(wanted)) positions.push(i);
    } else {
      for (let i = 0; i < this.rows.length; i++) if (names[i]?.includes(wanted)) positions.push(i);
    }
    const rows = positions.map((i) => this.rows[i]!);
    this.kept.set(wanted, { positions, rows });
    if (this.kept.size > KEPT_SEARCHES) this.kept.delete(this.kept.keys().next().value!);
    return rows;
  }
}

export function actionsHeight(row: ExpandableRow | null | undefined): number {
  const count = row?.expandItems?.length ?? 0;
  return count === 0 ? 0 : count * ACTION_HEIGHT + 2 * ACTIONS_PADDING;
}

/** Top of row `index` when only the row at `openIndex` (or none, -1) is taller by `extra`. */
export function rowOffset(index: number, openIndex: number, extra: number): number {
  return index * ROW_HEIGHT + (openIndex >= 0 && index > openIndex ? extra : 0);
}

/** The rows [start, end) that cover the view from `scrollTop` for `height` pixels, plus `overscan` rows each side. */
export function visibleRange(count: number, openIndex: number, extra: number, scrollTop: number, height: number, overscan = OVERSCAN) {
  const rowAt = (y: number): number => {
    const openEnd = rowOffset(openIndex + 1, openIndex, 0) + extra;
    if (openIndex >= 0 && y >= rowOffset(openIndex, openIndex, 0)) {
      if (y < openEnd) return openIndex;
      return openIndex + 1 + Math.floor((y - openEnd) / ROW_HEIGHT);
    }
    return Math.floor(y / ROW_HEIGHT);
  };
  const start = Math.max(0, Math.min(count, rowAt(Math.max(0, scrollTop))) - overscan);
  const end = Math.min(count, rowAt(Math.max(0, scrollTop) + height) + 1 + overscan);
  return { start, end: Math.max(start, end) };
}

/**
 * A searchable list of rows that open to show their action buttons, at most
 * one open at a time. Only the rows in view are drawn, so thousands of rows
 * cost no more than a screenful.
 */
@Component({
  selector: 'expandable-layout-1',
  templateUrl: './expandable-layout-1.html',
  styleUrl: './expandable-layout-1.scss',
  imports: [IonSearchbar, SearchbarNames, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExpandableLayout1<E extends ExpandItem = ExpandItem> implements OnDestroy {
  private readonly injector = inject(Injector);
  private readonly viewport = viewChild.required<ElementRef<HTMLElement>>('viewport');
  private readonly searchbar = viewChild.required<string, ElementRef<HTMLElement>>('search', { read: ElementRef });

  readonly data = input<ExpandableData<E> | null | undefined>();
  readonly events = input<ExpandableEvents<E> | null | undefined>();
  /** The `data-testid` of each row, for the browser tests and the benchmark. */
  readonly rowTestId = input('expandable-row');
  readonly rowHeight = ROW_HEIGHT;
  readonly texts = {
    ...EXPANDABLE_TEXTS,
    nenhumRegistro: TEXTS.nenhumRegistro,
    falha: TEXTS.falhaRecuperar,
    tentar: TEXTS.tentarNovamente,
  };

  protected readonly all = computed(() => this.data()?.items ?? []);
  private readonly lowerNames = computed(() => this.all().map((row) => searchFold(String(row.title ?? ''))));
  /** The rows' ids in order: a new load changes them; figures arriving for the same rows do not. */
  private readonly rowIds = computed(() =>
    this.all()
      .map((row) => row.id)
      .join('\u0000'),
  );
  /** The search as typed; a new load shows every row again, the same rows drawn again keep it. */
  private readonly query = linkedSignal({ source: this.rowIds, computation: () => '' });
  /** The searches over the rows of this load. */
  private readonly search = computed(() => new RowSearch(this.all(), this.lowerNames()));
  /** The rows that pass the search. */
  readonly shown = computed(() => this.search().find(this.query()));
  /** The open row's id, closed by a new load and kept when the same rows are drawn again. */
  private readonly openId = linkedSignal<string, ExpandableRow<E>['id'] | null>({ source: this.rowIds, computation: () => null });
  private readonly open = computed(() => {
    const id = this.openId();
    return id == null ? null : (this.all().find((row) => row.id === id) ?? null);
  });
  private readonly scrollTop = signal(0);
  /** Rows drawn beyond the view's edges: fewer from a keystroke until the next scroll. */
  private readonly overscan = signal(OVERSCAN);
  private readonly viewHeight = signal(0);

  private readonly openIndex = computed(() => {
    const id = this.openId();
    return id == null ? -1 : this.shown().findIndex((row) => row.id === id);
  });
  readonly openHeight = computed(() => actionsHeight(this.open()));
  /** The open row's header as drawn: its name may wrap over several lines. */
  private readonly openHeaderHeight = signal(ROW_HEIGHT);
  /** How much taller than a closed row the open one is. */
  private readonly openExtra = computed(() =>
    this.openIndex() >= 0 ? this.openHeight() + Math.max(0, this.openHeaderHeight() - ROW_HEIGHT) : 0,
  );
  readonly totalHeight = computed(() => this.shown().length * ROW_HEIGHT + this.openExtra());
  readonly window = computed(() => {
    const rows = this.shown();
    const { start, end } = visibleRange(
      rows.length,
      this.openIndex(),
      this.openExtra(),
      this.scrollTop(),
      this.viewHeight(),
      this.overscan(),
    );
    return { offset: rowOffset(start, this.openIndex(), this.openExtra()), rows: rows.slice(start, end) };
  });

  private resizeObserver?: ResizeObserver;
  private unlisten?: () => void;
  private readonly onSearchInput = (event: Event): void => this.getItems(event as SearchbarCustomEvent);
  private readonly onScrollEvent = (): void => this.onScroll();

  constructor() {
    afterNextRender(() => {
      const element = this.viewport().nativeElement;
      // The search field and the scrolled box are listened to directly rather than through the
      // template: a template's listener makes Angular check every screen of the app after each
      // keystroke or scrolled pixel, while the signals they set refresh only this list.
      const search = this.searchbar().nativeElement;
      search.addEventListener('ionInput', this.onSearchInput);
      element.addEventListener('scroll', this.onScrollEvent, { passive: true });
      this.unlisten = () => {
        search.removeEventListener('ionInput', this.onSearchInput);
        element.removeEventListener('scroll', this.onScrollEvent);
      };
      this.measure();
      if (typeof ResizeObserver !== 'undefined') {
        this.resizeObserver = new ResizeObserver(() => this.measure());
        this.resizeObserver.observe(element);
      }
    });
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
    this.unlisten?.();
  }

  initializeItems(): void {
    this.query.set('');
  }

  getItems(event: Pick<SearchbarCustomEvent, 'detail'>): void {
    this.query.set(String(event.detail.value ?? ''));
    this.overscan.set(SEARCH_OVERSCAN);
    // Back to the top, touching the view only when it is scrolled: asking for its position would
    // make the browser lay the page out in the middle of the keystroke.
    if (this.scrollTop() !== 0) this.scrollTo(0);
  }

  toggleGroup(row: ExpandableRow<E>): void {
    this.openId.set(this.isGroupShown(row) ? null : row.id);
    this.openHeaderHeight.set(ROW_HEIGHT);
    // Rows above the tapped one are closed now, so its top is a multiple of the row height.
    const top = this.shown().indexOf(row) * ROW_HEIGHT;
    afterNextRender(
      () => {
        this.measureOpenRow();
        this.scrollTo(top);
      },
      { injector: this.injector },
    );
  }

  isGroupShown(row: ExpandableRow<E>): boolean {
    return row.id != null && this.openId() === row.id;
  }

  onEvent(entry: E): void {
    this.events()?.onItemClick?.(entry);
  }

  retry(): void {
    this.events()?.onRetry?.();
  }

  onScroll(): void {
    this.overscan.set(OVERSCAN);
    this.scrollTop.set(this.viewport().nativeElement.scrollTop);
  }

  private scrollTo(top: number): void {
    const element = this.viewport().nativeElement;
    element.scrollTop = top;
    this.scrollTop.set(element.scrollTop);
  }

  private measure(): void {
    // Without layout (a test document) the window still covers a phone-sized view.
    this.viewHeight.set(this.viewport().nativeElement.clientHeight || globalThis.innerHeight || 800);
    this.measureOpenRow();
  }

  /** A new width may wrap the open row's name over more or fewer lines. */
  private measureOpenRow(): void {
    const header = this.viewport().nativeElement.querySelector<HTMLElement>('.row.open .row-header');
    if (header) this.openHeaderHeight.set(Math.max(ROW_HEIGHT, header.offsetHeight));
  }
}
