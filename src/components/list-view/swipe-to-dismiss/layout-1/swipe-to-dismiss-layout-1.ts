import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { TEXTS } from '../../../../providers/core/texts';
import { NavItem } from '../../../../providers/screens/nav-item';

export interface SwipeListData<T = NavItem> {
  items?: T[];
}

export interface SwipeListEvents<T = NavItem> {
  onItemClick?: (item: T) => void;
  onDelete?: (item: T) => void;
  [context: string]: unknown;
}

/** Font Awesome class of a row icon given as "fa-info" or as "fa fa-info". */
export function faClass(icon: string | undefined): string {
  if (!icon) return '';
  return icon.split(/\s+/).includes('fa') ? icon : `fa ${icon}`;
}

/** Rows that a tap opens and a sideways swipe reveals a delete button on; the owning screen decides what both do. */
@Component({
  selector: 'swipe-to-dismiss-layout-1',
  templateUrl: './swipe-to-dismiss-layout-1.html',
  styleUrl: './swipe-to-dismiss-layout-1.scss',
  imports: [IonList, IonItemSliding, IonItem, IonLabel, IonNote, IonItemOptions, IonItemOption],
})
export class SwipeToDismissLayout1<T extends NavItem = NavItem> {
  readonly data = input<SwipeListData<T> | null | undefined>();
  readonly events = input<SwipeListEvents<T> | null | undefined>();
  readonly emptyText = TEXTS.nenhumRegistro;
  readonly faClass = faClass;

  onEvent(name: 'onItemClick' | 'onDelete', item: T, sliding?: IonItemSliding): void {
    void sliding?.close();
    const handler = this.events()?.[name];
    if (typeof handler === 'function') handler(item);
  }
}
