import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { TEXTS } from '../../../../providers/core/texts';
import { KeptCopyNote } from '../../../kept-copy-note/kept-copy-note';
import { NavItem } from '../../../../providers/screens/nav-item';

export interface SwipeListData<T = NavItem> {
  items?: T[];
  /** The load failed: the list says so and offers "Tentar novamente" instead of the empty text. */
  failed?: boolean;
  /** A load is under way: no empty text meanwhile (the loading overlay says to wait). */
  loading?: boolean;
  /** Under the empty text, what the user can do next. */
  emptyHint?: string;
  /** The rows come from the copy kept on the device: when it was received; null or absent when current. */
  keptSince?: number | null;
  /** Rows whose delete the user's role can never complete slide no delete button out. */
  canDelete?: (item: T) => boolean;
}

export interface SwipeListEvents<T = NavItem> {
  onItemClick?: (item: T) => void;
  onDelete?: (item: T) => void;
  onRetry?: () => void;
  [context: string]: unknown;
}

/** Font Awesome class of a row icon given as "fa-info" or as "fa fa-info". */
export function faClass(icon: string | undefined): string {
  if (!icon) return '';
  return icon.split(/\s+/).includes('fa') ? icon : `fa ${icon}`;
}

/**
 * Rows that a tap opens and a sideways swipe reveals a delete button on; the owning screen
 * decides what both do. The delete is also a button of the row itself, for a keyboard, a
 * screen reader or a single tap (a swipe is a path gesture not everyone can make).
 */
@Component({
  selector: 'swipe-to-dismiss-layout-1',
  templateUrl: './swipe-to-dismiss-layout-1.html',
  styleUrl: './swipe-to-dismiss-layout-1.scss',
  imports: [KeptCopyNote, IonButton, IonList, IonItemSliding, IonItem, IonLabel, IonNote, IonItemOptions, IonItemOption],
})
export class SwipeToDismissLayout1<T extends NavItem = NavItem> {
  readonly data = input<SwipeListData<T> | null | undefined>();
  readonly events = input<SwipeListEvents<T> | null | undefined>();
  readonly emptyText = TEXTS.nenhumRegistro;
  readonly failedText = TEXTS.falhaRecuperar;
  readonly retryText = TEXTS.tentarNovamente;
  readonly excluirText = TEXTS.excluir;
  readonly faClass = faClass;

  deletable(item: T): boolean {
    return this.data()?.canDelete?.(item) ?? true;
  }

  retry(): void {
    this.events()?.onRetry?.();
  }

  onEvent(name: 'onItemClick' | 'onDelete', item: T, sliding?: IonItemSliding): void {
    void sliding?.close();
    const handler = this.events()?.[name];
    if (typeof handler === 'function') handler(item);
  }
}
