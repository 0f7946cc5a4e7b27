/*
 * Two inputs and the stored session decide which buttons the template draws. The session is read
 * once, at construction, into a signal, so the staff buttons appear only after that read ends,
 * while one's own download needs just the action. Presses go on to the export function or to
 * navigation.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { PERFIL, hasRole, STAFF_ROLES } from '../../../shared/roles';
import { PersonRecord } from '../../../shared/records';
import { sameValue } from '../../../shared/values';
import { Navigation } from '../../providers/core/navigation';
import { DeviceStore } from '../../providers/core/device-store';
import { ACTION_MEUS_DADOS } from '../../providers/screens/nav-item';
import { dataExport, EXPORT_TEXTS } from '../../providers/people/data-export';

/**
 * Below a person form: one's own data to download ("Meus dados"); for staff on someone
 * else's saved record, that person's data and, for a student, who changed what.
 */
@Component({
  selector: 'person-data-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @if (own()) {
      <ion-button expand="block" fill="outline" (click)="baixar()"
        ><i class="fa fa-download" aria-hidden="true"></i>&nbsp;{{ texts.baixarMeus }}</ion-button
      >
    } @else if (staffOnSaved()) {
      @if (student()) {
        <ion-button expand="block" fill="outline" (click)="historico()"
          ><i class="fa fa-history" aria-hidden="true"></i>&nbsp;{{ texts.historico }}</ion-button
        >
      }
      <ion-button expand="block" fill="outline" (click)="baixar()"
        ><i class="fa fa-download" aria-hidden="true"></i>&nbsp;{{ texts.baixarDe }}</ion-button
      >
    }
  `,
  styles: ':host { display: block; padding: 0 16px 16px; }',
})
export class PersonDataActions {
  private readonly navigation = inject(Navigation);
  private readonly store = inject(DeviceStore);
  private readonly exportData = dataExport();

  readonly record = input.required<PersonRecord>();
  readonly action = input<string | undefined>('');
  readonly texts = EXPORT_TEXTS;

  /**
   * Null until the session is read, and still null when there is none; staff buttons stay hidden
   * meanwhile.
   */
  private readonly caller = signal<PersonRecord | null>(null);
  /**
   * Decided by the action alone, without comparing ids, and the template tests it before the staff
   * case.
   */
  readonly own = computed(() => this.action() === ACTION_MEUS_DADOS);
  readonly student = computed(() => hasRole(this.record(), [PERFIL.ALUNO]));
  /**
   * True for caller 10 with a staff role on record 20; false for a record with id '' or none, and
   * for the caller's own id.
   */
  readonly staffOnSaved = computed(() => {
    const id = this.record().id;
    const caller = this.caller();
    return id != null && id !== '' && caller !== null && hasRole(caller, STAFF_ROLES) && !sameValue(caller.id, id);
  });

  constructor() {
    void this.store.session().then((session) => this.caller.set(session?.all_data ?? null));
  }

  /**
   * One's own export passes no id, so the request body is empty; for someone else's record 20 it
   * carries that id.
   */
  async baixar(): Promise<void> {
    await this.exportData(this.own() ? undefined : this.record().id);
  }

  /**
   * Offered only inside the staff branch, so the record already has an id here.
   */
  historico(): Promise<unknown> {
    const record = this.record();
    return this.navigation.pushByName('HistoricoAlteracoesPage', { navItem: { id: record.id, title: record.nome } });
  }
}
