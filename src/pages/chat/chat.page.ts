/*
 * Lists the signed-in user's conversations and opens rooms, existing or new. Two sources meet in
 * one computed value: the rooms, which the chat store keeps live, and the possible partners,
 * fetched once after a short wait. The template draws the rows from it, and opening a room looks
 * its row up there too. On starting, the session is read first, because the connection, the
 * request and the rows all follow from it.
 */
import { abrirConversa, getConversasPossiveis } from '../../../shared/api/chat';
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ConversaPossivel } from '../../../shared/chat';
import type { SessionRecord } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import {
  SwipeToDismissLayout1,
  type SwipeListEvents,
} from '../../components/list-view/swipe-to-dismiss/layout-1/swipe-to-dismiss-layout-1';
import { ChatRow, possiveisDe, sincSalasUsuarios } from '../../providers/chat/chat-rows';
import { ChatStore } from '../../providers/chat/chat-store';
import { DeviceStore } from '../../providers/core/device-store';
import { KelvoHelper } from '../../providers/core/kelvo-helper';
import { Navigation } from '../../providers/core/navigation';
import { TEXTS } from '../../providers/core/texts';
import { Overlay, Ui } from '../../providers/core/ui';
import { delay } from '../../providers/helpers/delay';

export const CHAT_TEXTS = {
  titulo: 'Conversas',
  buscandoConversas: 'Buscando conversas...',
  novaConversa: 'Nova conversa',
  ninguem: 'Nenhuma pessoa disponível para conversar.',
  falhaAbrir: 'Não foi possível abrir a conversa. Tente novamente.',
} as const;

/** The first overlay's limit, which is also the wait before the partners are asked for; then the second's. */
export const FIRST_OVERLAY_MS = 2000;
export const SECOND_OVERLAY_MS = 4000;

/** The signed-in user's rooms with the people he may talk to; rows and news flags follow the store live. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFab, IonFabButton, SwipeToDismissLayout1],
})
export class ChatPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly helper = inject(KelvoHelper);
  private readonly ui = inject(Ui);
  private readonly navigation = inject(Navigation);
  private readonly chat = inject(ChatStore);

  private readonly session = signal<SessionRecord | null>(null);
  readonly possiveis = signal<ConversaPossivel[]>([]);
  readonly possiveisCarregadas = signal(false);
  /** Until the partners have been asked for, an empty list is not yet "Nenhum registro encontrado.". */
  private readonly buscando = signal(true);
  /**
   * Lets the start-up code notice, after its wait, that the page was destroyed in the meantime.
   */
  private alive = true;

  /**
   * Reads signals only, so a change to the rooms, the partners or the session rebuilds the rows
   * without a call from the page.
   */
  private readonly built = computed(() =>
    sincSalasUsuarios(this.chat.salas(), this.possiveis(), this.possiveisCarregadas(), this.session()?.user_id),
  );
  readonly data = computed(() => ({ items: this.built().rows, loading: this.buscando() }));
  readonly events: SwipeListEvents<ChatRow> = { onItemClick: (row) => void this.onItemClick(row) };

  async ngOnInit(): Promise<void> {
    // A failed read counts as no session, and then neither the connection nor the request is
    // started.
    const session = await this.store.session().catch(() => null);
    if (!session) return;
    this.session.set(session);
    this.chat.connect();
    // Not awaited, so the overlay's limit and the wait on the next line run side by side.
    void this.ui.loadingFor(TEXTS.aguarde, FIRST_OVERLAY_MS);
    await delay(FIRST_OVERLAY_MS);
    // A page destroyed within the first two seconds shows no second overlay and asks for nothing.
    if (!this.alive) return;
    const searching = await this.ui.loadingFor(CHAT_TEXTS.buscandoConversas, SECOND_OVERLAY_MS);
    await this.getConversasPossiveis(session, searching);
  }

  ngOnDestroy(): void {
    this.alive = false;
  }

  /** The rows from the rooms the store knows; they follow its changes by themselves. */
  sincSalasUsuarios(): ChatRow[] {
    return this.built().rows;
  }

  private async getConversasPossiveis(session: SessionRecord, searching: Overlay): Promise<void> {
    try {
      const answer = await this.helper.postJson(getConversasPossiveis, session);
      this.possiveis.update((list) => [...list, ...possiveisDe(answer)]);
      // Set only on success, so the row builder can tell partners not loaded from an answer with
      // nobody in it.
      this.possiveisCarregadas.set(true);
    } catch {
      // Closed by hand so that the alert does not appear under it; after a success the overlay is
      // left to reach its limit.
      await searching.dismiss();
      await this.ui.falha(TEXTS.falhaRecuperar);
    } finally {
      // Runs on both outcomes, since an empty list has to stop counting as loading after a failure
      // too.
      this.buscando.set(false);
    }
  }

  onItemClick(row: ChatRow): Promise<boolean> {
    // `nickname` carries the user's own id, while `nome_exibe` is the other person's name from the
    // row.
    return this.navigation.pushByName('ConversaPage', {
      key: row.idConversa,
      nickname: this.session()?.user_id,
      nome_exibe: row.title,
      dadosAdmin: row,
    });
  }

  /** The add button: the possible partners; the one chosen opens the room with him, new or not. */
  async novaConversa(): Promise<void> {
    // Read when the button is pressed; if the partners have not arrived yet, this is the same as
    // having nobody to talk to.
    const partners = this.possiveis();
    if (partners.length === 0) {
      await this.ui.atencao(CHAT_TEXTS.ninguem);
      return;
    }
    await this.ui.actionSheet(CHAT_TEXTS.novaConversa, [
      ...partners.map((partner) => ({ text: `${partner.nome} (${partner.perfil_nome})`, handler: () => void this.abrirConversa(partner) })),
      { text: TEXTS.cancelar, role: 'cancel' as const },
    ]);
  }

  async abrirConversa(partner: ConversaPossivel): Promise<void> {
    // A failed attempt gives no result object, and a successful one wraps the room in `value`.
    const opened = await this.ui.attempt(() => this.helper.postJson(abrirConversa, { id_parceiro: partner.id }), CHAT_TEXTS.falhaAbrir);
    if (!opened) return;
    const sala = opened.value;
    // Has to come before the lookup: a new room such as "2-7" has no row until the store knows it,
    // and the computed rows include it on the next read.
    this.chat.upsertSala(sala);
    const row = this.built().rows.find((r) => r.idConversa === sala.key);
    // Opening goes through the row handler, so a room chosen from the sheet gets the same
    // parameters as a tapped one.
    if (row) await this.onItemClick(row);
  }
}
