import { enviaMensagem, getMensagens, limpaNotificacao } from '../../../shared/api/chat';
import { Component, OnDestroy, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MENSAGEM_MAX, type Mensagem } from '../../../shared/chat';
import type { Id } from '../../../shared/records';
import { BackButton } from '../../components/back-button/back-button';
import { ChatRow, formatChatDate, isMine, isStatusLine } from '../../providers/chat/chat-rows';
import { ChatStore } from '../../providers/chat/chat-store';
import { KelvoHelper } from '../../providers/core/kelvo-helper';

export const CONVERSA_TEXTS = {
  placeholder: 'Escreva uma mensagem',
  eu: 'Eu',
  enviando: 'Enviando...',
  naoEnviada: 'Não enviada.',
  tentarNovamente: 'Tentar novamente',
  anteriores: 'Mensagens anteriores',
  falhaCarregar: 'Não foi possível carregar as mensagens.',
} as const;

/** A message on the screen: stored, or written here and still on its way (or failed). */
export interface Bubble extends Omit<Mensagem, 'id'> {
  id: number | null;
  /** Stays the same while a written message goes from sending to stored: the list's track key. */
  local: string;
  state: 'stored' | 'sending' | 'failed';
}

let localCounter = 0;
const stored = (message: Mensagem): Bubble => ({ ...message, local: `m${message.id}`, state: 'stored' });

/** One room: its messages as they arrive, and the field to write the next. */
@Component({
  selector: 'page-conversa',
  templateUrl: './conversa.page.html',
  styleUrl: './conversa.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonFooter, IonInput, IonButton],
})
export class ConversaPage implements OnInit, OnDestroy {
  private readonly helper = inject(KelvoHelper);
  private readonly chat = inject(ChatStore);
  private readonly content = viewChild(IonContent);

  readonly key = input<Id>();
  readonly nickname = input<unknown>();
  readonly nome_exibe = input<string>();
  readonly dadosAdmin = input<ChatRow>();

  readonly texts = CONVERSA_TEXTS;
  readonly maxLength = MENSAGEM_MAX;
  readonly formatChatDate = formatChatDate;
  readonly isStatusLine = isStatusLine;

  readonly mensagens = signal<Bubble[]>([]);
  readonly draft = { type: 'mensagem' as const, nickname: undefined as unknown, mensagem: '' };
  readonly rascunho = signal('');
  readonly hasOlder = signal(false);
  readonly loadFailed = signal(false);
  readonly title = computed(() => this.dadosAdmin()?.title ?? '');

  private stopListening: (() => void) | null = null;

  ngOnInit(): void {
    this.draft.nickname = this.nickname();
    this.chat.salaAberta.set(String(this.key() ?? ''));
    this.chat.connect();
    this.stopListening = this.chat.onMensagem((message) => {
      if (message.key !== String(this.key())) return;
      this.merge([stored(message)], 'newest');
      // Read as it arrives: the news flag the message raised for this user goes again.
      if (!isMine(message, this.nickname())) void this.limpaNotificacao();
    });
    void this.load();
    void this.limpaNotificacao();
  }

  ngOnDestroy(): void {
    if (this.chat.salaAberta() === String(this.key() ?? '')) this.chat.salaAberta.set(null);
    this.stopListening?.();
  }

  isMine(message: Bubble): boolean {
    return isMine(message, this.nickname());
  }

  setDraft(text: string | null | undefined): void {
    this.draft.mensagem = text ?? '';
    this.rascunho.set(this.draft.mensagem);
  }

  /** The newest page first; older pages on request. A page that fails leaves what is shown. */
  async load(older = false): Promise<void> {
    const first = this.mensagens().find((m) => m.id !== null);
    try {
      const page = await this.helper.postJson(getMensagens, {
        key: String(this.key() ?? ''),
        ...(older && first ? { antes_de: first.id } : {}),
      });
      this.loadFailed.set(false);
      this.hasOlder.set(page.mais);
      this.merge(page.mensagens.map(stored), older ? 'older' : 'newest');
    } catch {
      this.loadFailed.set(true);
    }
  }

  async limpaNotificacao(): Promise<void> {
    try {
      this.chat.upsertSala(await this.helper.postJson(limpaNotificacao, { key: String(this.key() ?? '') }));
    } catch {
      // The icon stays until the next visit: nothing else depends on it.
    }
  }

  /** The send icon or the Enter key. A blank draft is not sent; the draft is cleared once the server has the message. */
  async send(): Promise<void> {
    const text = this.draft.mensagem;
    if (text.trim() === '') return;
    const bubble: Bubble = {
      id: null,
      local: `l${++localCounter}`,
      type: 'mensagem',
      user: this.nickname() as number,
      sendDate: new Date().toISOString(),
      mensagem: text.trim(),
      state: 'sending',
    };
    this.setDraft('');
    this.mensagens.update((list) => [...list, bubble]);
    this.scrollToNewest();
    await this.deliver(bubble, text);
  }

  retry(bubble: Bubble): Promise<void> {
    this.replace(bubble.local, { ...bubble, state: 'sending' });
    return this.deliver(bubble, null);
  }

  /** `typed`: the draft as it was, put back if the user has not begun another and the send failed. */
  private async deliver(bubble: Bubble, typed: string | null): Promise<void> {
    try {
      const message = await this.helper.postJson(enviaMensagem, { key: String(this.key() ?? ''), mensagem: bubble.mensagem });
      this.replace(bubble.local, { ...stored(message), local: bubble.local });
    } catch {
      this.replace(bubble.local, { ...bubble, state: 'failed' });
      if (typed !== null && this.draft.mensagem === '') this.setDraft(typed);
    }
  }

  private replace(local: string, bubble: Bubble): void {
    this.mensagens.update((list) => {
      // The stream may have brought the stored copy first.
      const copy = bubble.id !== null && list.some((m) => m.id === bubble.id && m.local !== local);
      return copy ? list.filter((m) => m.local !== local) : list.map((m) => (m.local === local ? bubble : m));
    });
  }

  /** Adds stored messages once each, in id order, ahead of those still on their way. */
  private merge(incoming: Bubble[], where: 'older' | 'newest'): void {
    let added = false;
    this.mensagens.update((list) => {
      const known = new Set(list.filter((m) => m.id !== null).map((m) => m.id));
      const fresh = incoming.filter((m) => !known.has(m.id));
      added = fresh.length > 0;
      const storedOnes = [...list.filter((m) => m.id !== null), ...fresh].sort((a, b) => a.id! - b.id!);
      // The stream may bring a message of this user before its send answers: it takes the place of the one on its way.
      const pending = list.filter((m) => m.id === null);
      for (const message of fresh) {
        const at = pending.findIndex((m) => m.state === 'sending' && m.mensagem === message.mensagem && isMine(message, this.nickname()));
        if (at >= 0) pending.splice(at, 1);
      }
      return [...storedOnes, ...pending];
    });
    if (added && where === 'newest') this.scrollToNewest();
  }

  private scrollToNewest(): void {
    setTimeout(() => void this.content()?.scrollToBottom(200), 0);
  }
}
