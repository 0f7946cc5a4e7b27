import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModal } from '@ionic/angular/ion-modal';
import { formatDateBR, isoDateOf, maskDateBR, parseDateBR } from '../../../shared/dates';
import { Ui } from '../../providers/core/ui';

/** The ISO date of what the calendar gives (it may carry a time); '' for none. */
export function pickedDate(value: string | string[] | null | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return first ? (isoDateOf(first) ?? '') : '';
}

/**
 * A date field of a form: the record's ISO date (YYYY-MM-DD) shown as DD/MM/AAAA, and a
 * calendar to pick one in. `typed`, the date is also typed on the numeric keypad, its slashes
 * put in as it goes, beside a calendar button; a text that is no real date goes back to the
 * stored date on leaving the field, and `invalidText` says so. Otherwise the field is read
 * only and a tap on it opens the calendar. The form stores what `date` gives:
 * `[value]="r.campo" (date)="r.campo = $event"`.
 */
@Component({
  selector: 'date-field',
  templateUrl: './date-field.html',
  styleUrl: './date-field.scss',
  imports: [IonItem, IonInput, IonButton, IonButtons, IonModal, IonDatetime],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateField {
  private readonly ui = inject(Ui);

  readonly label = input.required<string>();
  /** The stored ISO date; '' or nothing for none. */
  readonly value = input<string | null | undefined>();
  /** A date typed or picked, ISO ('' for a typed text erased), for the form to store. */
  readonly date = output<string>();
  readonly typed = input(false);
  /** Told when a typed text is set aside because it is no real date. */
  readonly invalidText = input('');
  /** Where the calendar opens when there is no date; today when null. */
  readonly pickerDefault = input<string | null>(null);
  /** The calendar's first and last days, ISO; its own default otherwise. */
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);

  /** What the field shows: the stored date, or the text being typed. */
  readonly texto = linkedSignal(() => formatDateBR(this.value()));
  readonly pickerOpen = signal(false);
  /** The calendar opens on the stored date, or on `pickerDefault`. */
  readonly pickerStart = computed(() => isoDateOf(String(this.value() ?? '')) ?? this.pickerDefault());

  /** Digits from the numeric keypad take their slashes as they are typed. */
  onInput(text: string | null | undefined, field?: { value?: unknown } | null): void {
    const shown = maskDateBR(text ?? '');
    this.texto.set(shown);
    // The field shows what was typed until told otherwise, also when the signal keeps its value.
    if (field) field.value = shown;
    const iso = parseDateBR(shown);
    if (iso !== null) this.date.emit(iso);
  }

  /** A text that is no real date goes back to the stored date, and the user is told. */
  onBlur(): void {
    if (parseDateBR(this.texto()) === null && this.invalidText()) void this.ui.toast(this.invalidText());
    this.texto.set(formatDateBR(this.value()));
  }

  /** A date picked in the calendar replaces the stored one. */
  pick(value: string | string[] | null | undefined): void {
    const iso = pickedDate(value);
    if (iso) this.date.emit(iso);
    this.texto.set(formatDateBR(iso || this.value()));
    this.pickerOpen.set(false);
  }
}
