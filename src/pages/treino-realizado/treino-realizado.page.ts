/*
 * Shows one finished training session and lets its comment be changed. The comment is edited as a
 * draft signal filled from the record in ngOnInit, and it reaches the record only after the server
 * has accepted it. Correcting and deleting are handed to another page and to the shared delete
 * flow. The record is the object passed in by the caller, so an accepted comment is visible there
 * without a reload.
 */
import { comentaTreinoRealizado } from '../../../shared/api/training-log';
import { Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { formatDateBR } from '../../../shared/dates';
import { checkComment, type TreinoRealizado } from '../../../shared/training-log';
import { BackButton } from '../../components/back-button/back-button';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { Ui } from '../../providers/core/ui';
import { deleteFlow } from '../../providers/screens/delete-flow';
import { serieText } from '../../providers/training-log/session-form';
import { TRAINING_TEXTS } from '../../providers/training-log/texts';

/**
 * One session done, read-only: what was done per exercise, the note, the effort and the
 * consultant's comment. The student corrects or deletes it; staff leave the comment.
 */
@Component({
  selector: 'page-treino-realizado',
  templateUrl: './treino-realizado.page.html',
  styleUrl: './treino-realizado.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton],
})
export class TreinoRealizadoPage implements OnInit {
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly excluir = deleteFlow();

  /**
   * A required input has no value while the class is being constructed, and reading it then
   * throws; ngOnInit is the first place that may use it.
   */
  readonly treino = input.required<TreinoRealizado>();
  /** The signed-in student's own session: he corrects and deletes it; anyone else comments. */
  readonly proprio = input(false);
  readonly texts = TRAINING_TEXTS;
  readonly formatDateBR = formatDateBR;
  readonly serieText = serieText;
  /**
   * The draft being typed. It is separate from the record, so leaving the page or a failed save
   * does not change the stored comment.
   */
  readonly comentario = signal('');
  /**
   * True while a comment is being saved; comentar uses it to refuse a second run.
   */
  readonly sending = signal(false);

  ngOnInit(): void {
    this.comentario.set(this.treino().comentario ?? '');
  }

  corrigir(): Promise<boolean> {
    return this.navigation.pushByName('RegistrarTreinoPage', { treino: this.treino() });
  }

  excluirRegistro(): Promise<void> {
    // Leaving the page is passed as the callback, so a refused delete keeps the session on screen.
    return this.excluir('treino_realizado', this.treino().id, () => void this.navigation.pop());
  }

  async comentar(): Promise<void> {
    // A second tap during a running request ends here, so the same comment is not posted twice.
    if (this.sending()) return;
    const checked = checkComment(this.comentario());
    if (!checked.ok) {
      // All problems go into one alert, each on its own line, and nothing is sent.
      await this.ui.atencao(checked.problems.join('<br/>'));
      return;
    }
    this.sending.set(true);
    try {
      // Taken before the request, so the comment is later written to the same record whose id was
      // posted.
      const treino = this.treino();
      const saved = await this.ui.attempt(
        () => this.helper.postJson(comentaTreinoRealizado, { id: treino.id, comentario: checked.value }),
        TEXTS.falhaSalvar,
        { loading: TEXTS.salvandoRegistro, spinner: 'default' },
      );
      // A failed attempt gives no result, so the record and the draft stay as they were and the
      // user can try again.
      if (!saved) return;
      // The history's row is this very record: it shows the comment when the screen pops.
      treino.comentario = checked.value;
      // The checked value can differ from the typed text, so the field is set to what was really
      // saved.
      this.comentario.set(checked.value);
      await this.ui.sucesso(TRAINING_TEXTS.comentarioSalvo);
    } finally {
      // Runs after success, failure and the early return alike; otherwise the flag would block
      // later comments.
      this.sending.set(false);
    }
  }
}
