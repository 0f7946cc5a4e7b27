import { removerDadosConta } from '../../../shared/api/account';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceStore } from '../../providers/core/device-store';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { Ui } from '../../providers/core/ui';
import { delay } from '../../providers/helpers/delay';
import { PERSON_TEXTS } from '../../providers/people/person-form';

export const REMOVER_TEXTS = {
  titulo: 'Remoção de dados',
  sucesso: 'Dados removidos com sucesso. Você será redirecionado!',
  falha: 'Remoção não concluída. Tente novamente mais tarde.',
} as const;

export const REMOVED_ALERT_MS = 2000;

/** The server's plain-text answer means success when it reads as the number 1 ("1", "01", "1.0"). */
export function readsAsOne(body: string): boolean {
  const text = body.trim();
  return /^[+]?(\d+(\.\d*)?|\.\d+)$/.test(text) && Number(text) === 1;
}

/** Deletes the signed-in user's own account after an explicit confirmation. */
@Component({
  selector: 'page-remover-dados',
  templateUrl: './remover-dados.page.html',
  styleUrl: './remover-dados.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonCheckbox, IonGrid, IonRow, IonCol, IonButton],
})
export class RemoverDadosPage {
  private readonly store = inject(DeviceStore);
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);

  readonly checkRemover = signal(false);

  cancelar(): Promise<void> {
    return this.navigation.closeModal({ dadosRemovidos: false });
  }

  async prosseguir(): Promise<void> {
    if (!this.checkRemover()) return;
    const session = await this.store.session();
    if (!session) {
      // Without a session record there is nobody to remove: nothing is sent.
      await this.ui.alert(REMOVER_TEXTS.titulo, REMOVER_TEXTS.falha);
      return;
    }
    // The server erases an account only with its current password: a session alone is not enough.
    const senhaAtual = await this.ui.askPassword(PERSON_TEXTS.senhaAtual);
    if (senhaAtual === null) return;
    // A refusal with a text of its own (a wrong password, the last master administrator) is told as it is.
    const removed = await this.ui.attempt(
      async () => {
        const body = await this.helper.post(removerDadosConta, { ...session, senha_atual: senhaAtual });
        if (!readsAsOne(body)) throw new Error('not removed');
      },
      REMOVER_TEXTS.falha,
      { tell: { title: REMOVER_TEXTS.titulo } },
    );
    if (!removed) return;
    const alert = await this.ui.alert(REMOVER_TEXTS.titulo, REMOVER_TEXTS.sucesso, []);
    await delay(REMOVED_ALERT_MS);
    await alert.dismiss();
    await this.navigation.closeModal({ dadosRemovidos: true });
  }
}
