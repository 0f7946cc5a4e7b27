/*
 * Loads the audit entries of one student each time the screen is entered and gives the template
 * what it needs to word them. The load fills `entries`, and its progress is exposed as `state`;
 * kind, action, author and field names come from the shared audit helpers, while the date is
 * formatted here.
 */
import { getHistoricoAlteracoes } from '../../../shared/api/personal-data';
import { Component, inject, input, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuditEntryRecord, auditActionOf, auditAuthorOf, auditFieldOf, auditKindOf } from '../../../shared/audit';
import { BUSINESS_TIME_ZONE } from '../../../shared/dates';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { TEXTS } from '../../providers/core/texts';
import { recordLoad } from '../../providers/screens/list-form';
import { NavItem } from '../../providers/screens/nav-item';

/** Who changed a student's data, newest first: when, who, what kind of record, which fields. */
@Component({
  selector: 'page-historico-alteracoes',
  templateUrl: './historico-alteracoes.page.html',
  styleUrl: './historico-alteracoes.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class HistoricoAlteracoesPage {
  private readonly helper = inject(KelvoHelper);

  readonly navItem = input<NavItem>();
  /**
   * Replaced whole by each successful read, in the order the server sent; nothing is sorted here.
   */
  readonly entries = signal<AuditEntryRecord[]>([]);
  readonly nenhum = TEXTS.nenhumRegistro;
  /**
   * A template reaches only members of its class, so the imported helpers are held as fields.
   */
  readonly kindOf = auditKindOf;
  readonly actionOf = auditActionOf;
  readonly authorOf = auditAuthorOf;

  /** The changed fields, by the names the forms give them. */
  fieldsOf(entry: AuditEntryRecord): string {
    return entry.campos.map(auditFieldOf).join(', ');
  }

  /** When, as the consultancy reads it: its own day (DD/MM/AAAA) and time. */
  when(iso: string): string {
    // An unreadable date gives an empty text; without the check the row would print "Invalid
    // Date".
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    // The zone is fixed, so the device's own doesn't matter: '2025-02-10T13:05:00.000Z' reads
    // "10/02/2025, 10:05".
    return date.toLocaleString('pt-BR', { timeZone: BUSINESS_TIME_ZONE, dateStyle: 'short', timeStyle: 'short' });
  }

  private readonly history = recordLoad({
    read: async () => {
      const answer = await this.helper.postJson(getHistoricoAlteracoes, { id_aluno: this.navItem()?.id ?? '' });
      // An answer that isn't a list becomes an empty one, since the template goes through
      // `entries`.
      this.entries.set(Array.isArray(answer) ? answer : []);
    },
  });
  /**
   * Field initialisers run from top to bottom, so this must stay below `history`.
   */
  readonly state = this.history.state;

  /**
   * Ionic calls this on every entry, also when coming back to a cached page, so the list is read
   * afresh.
   */
  ionViewWillEnter(): void {
    void this.history.load();
  }
}
