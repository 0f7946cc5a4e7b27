import { Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { formatDateBR } from '../../../shared/dates';
import type { HistoricoFoto } from '../../../shared/help';
import { PersonRecord } from '../../../shared/records';
import { isRecord } from '../../../shared/values';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { recordLoad } from '../../providers/screens/list-form';
import { NavItem } from '../../providers/screens/nav-item';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';

/** A photo as the comparison offers it: its address and the day it came, oldest first. */
export interface DatedPhoto {
  id: string;
  image: string;
  label: string;
}

/** The photos of the answer, oldest first, each named by its day (and its place when a day has several). */
export function datedPhotos(answer: unknown, address: (imagem: string) => string): DatedPhoto[] {
  const entries = (Array.isArray(answer) ? answer : isRecord(answer) ? Object.values(answer) : []).filter(
    isRecord,
  ) as unknown as HistoricoFoto[];
  return entries
    .map((photo) => ({ photo, at: String(photo.tirada_em || photo.criado_em || '') }))
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
    .map(({ photo, at }, i) => ({
      id: String(photo.id),
      image: address(String(photo.imagem)),
      label: `${formatDateBR(at) || 'Sem data'} · foto ${i + 1}`,
    }));
}

/** Two of a student's progress photos side by side, each chosen by its date: the first and the last at first. */
@Component({
  selector: 'page-compara-fotos',
  templateUrl: './compara-fotos.page.html',
  styleUrl: './compara-fotos.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
})
export class ComparaFotosPage implements OnInit {
  private readonly helper = inject(KelvoHelper);

  /** From the student list: the student in `all_data`; absent for one's own photos. */
  readonly navItem = input<NavItem<PersonRecord>>();
  readonly texts = TRAINING_TEXTS;
  readonly photos = signal<DatedPhoto[]>([]);
  readonly antes = signal('');
  readonly depois = signal('');
  readonly left = computed(() => this.photos().find((p) => p.id === this.antes()));
  readonly right = computed(() => this.photos().find((p) => p.id === this.depois()));

  ngOnInit(): void {
    void this.init();
  }

  private readonly load = recordLoad({
    read: async (session) => {
      const aluno = this.navItem()?.all_data ?? session.all_data;
      const query = `&admin=${encodeURIComponent(String(aluno.id))}`;
      const answer = await this.helper.postJson('getFotosDatadas', session as unknown as Record<string, unknown>, query);
      const photos = datedPhotos(answer, (imagem) => `${this.helper.urlRest()}/upload/${imagem}`);
      this.photos.set(photos);
      this.antes.set(photos[0]?.id ?? '');
      this.depois.set(photos.at(-1)?.id ?? '');
    },
  });
  readonly loaded = computed(() => this.load.state() === 'loaded');

  init(): Promise<boolean> {
    return this.load.load();
  }
}
