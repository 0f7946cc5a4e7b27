import { getConversasPossiveis } from '../../../shared/api/chat';
import { getNotificacoes, marcaNotificacaoLida, marcaTodasNotificacoesLidas } from '../../../shared/api/notifications';
import { Injectable, Injector, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { possiveisDe } from '../chat/chat-rows';
import { NAV_ITEM_DEFAULTS } from '../screens/nav-item';
import type { Notificacao } from '../../../shared/notifications';
import { ChatStore } from '../chat/chat-store';
import { DeviceStore } from '../core/device-store';
import { AppEvents } from '../core/events';
import { KelvoHelper } from '../core/kelvo-helper';
import { Navigation } from '../core/navigation';
import { Ui } from '../core/ui';
import { destinoDe, parceiroDaSala } from './destinations';
import { notificacaoDoEndereco, unsubscribeDevice } from './push-device';

const isNotificacao = (data: unknown): data is Notificacao =>
  typeof data === 'object' &&
  data !== null &&
  typeof (data as Notificacao).id === 'number' &&
  typeof (data as Notificacao).texto === 'string';

/**
 * The signed-in person's notifications as the app sees them: the unread count the bell shows
 * (live, through the conversations' event stream), the list "Notificações" pages through,
 * a toast for each one that comes while the app is open, and where a tap leads.
 */
@Injectable({ providedIn: 'root' })
export class NotificationStore {
  private readonly chat = inject(ChatStore);
  private readonly helper = inject(KelvoHelper);
  private readonly navigation = inject(Navigation);
  private readonly ui = inject(Ui);
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly injector = inject(Injector);

  readonly naoLidas = signal(0);
  /** Newest first; what has been loaded, with the live ones on top. */
  readonly lista = signal<Notificacao[]>([]);
  readonly mais = signal(false);
  readonly carregada = signal(false);
  private listening = false;

  constructor() {
    this.events.subscribe('session:closing', () => {
      this.reset();
      void unsubscribeDevice().catch(() => undefined);
    });
  }

  /** Opens the stream (if it is not open yet) and follows the count; called by the home screen. */
  start(): void {
    if (!this.listening) {
      this.listening = true;
      this.chat.onEvent((event, data) => this.handle(event, data));
      // Taps on pushed notifications, once this device has allowed them.
      if (Capacitor.isNativePlatform()) {
        void import('./native-push').then(({ onToqueNativo }) => onToqueNativo((id) => void this.abrirPorId(id))).catch(() => undefined);
      } else if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        void import('./notification-push')
          .then(({ NotificationPush }) => this.injector.get(NotificationPush).onClick((id) => void this.abrirPorId(id)))
          .catch(() => undefined);
      }
    }
    this.chat.connect();
    const pushed = notificacaoDoEndereco();
    if (pushed !== null) void this.abrirPorId(pushed);
  }

  private reset(): void {
    this.naoLidas.set(0);
    this.lista.set([]);
    this.mais.set(false);
    this.carregada.set(false);
  }

  private handle(event: string, data: unknown): void {
    if (event === 'notificacoes') {
      const naoLidas = (data as { nao_lidas?: unknown } | null)?.nao_lidas;
      if (typeof naoLidas === 'number') this.naoLidas.set(naoLidas);
    } else if (event === 'notificacao' && isNotificacao(data)) {
      this.lista.update((lista) => [
        data,
        ...lista.filter((n) => n.id !== data.id && !(n.tipo === 'mensagem' && !n.lida && n.ref === data.ref)),
      ]);
      // A message of the conversation open on this device is read there: no toast.
      if (data.tipo === 'mensagem' && this.chat.salaAberta() === data.ref) return;
      void this.ui.notice(data.texto, () => void this.abrir(data));
    }
  }

  /** The first page, or the next older one. A failed load keeps what is shown and answers false. */
  async load(older = false): Promise<boolean> {
    const last = this.lista().at(-1);
    try {
      const page = await this.helper.postJson(getNotificacoes, older && last ? { antes_de: last.id } : {});
      this.lista.update((lista) =>
        older ? [...lista, ...page.notificacoes.filter((n) => !lista.some((m) => m.id === n.id))] : page.notificacoes,
      );
      this.mais.set(page.mais);
      this.naoLidas.set(page.nao_lidas);
      this.carregada.set(true);
      return true;
    } catch {
      return false;
    }
  }

  /** A tap: marked read here at once and on the server, then what it is about opens. */
  async abrir(notificacao: Notificacao): Promise<void> {
    if (!notificacao.lida) {
      this.lista.update((lista) => lista.map((n) => (n.id === notificacao.id ? { ...n, lida: true } : n)));
      this.naoLidas.update((n) => Math.max(0, n - 1));
      void this.helper
        .postJson(marcaNotificacaoLida, { id: notificacao.id })
        .then((answer) => this.naoLidas.set(answer.nao_lidas))
        .catch(() => undefined);
    }
    const destino = destinoDe(notificacao);
    if (destino.screen === 'ConversaPage') {
      await this.abrirConversa(destino.key);
      return;
    }
    await this.navigation.pushByName(destino.screen, 'treino' in destino ? { abrirTreino: destino.treino } : undefined);
  }

  /** The conversation of a room key, titled with the partner's name as the conversation list shows it. */
  private async abrirConversa(key: string): Promise<void> {
    const session = await this.store.session();
    const partnerId = parceiroDaSala(key, session?.user_id);
    let partner: { id: number; nome: string; perfil_nome: string } | undefined;
    try {
      partner = possiveisDe(await this.helper.postJson(getConversasPossiveis, session as unknown as Record<string, unknown>)).find(
        (p) => Number(p.id) === partnerId,
      );
    } catch {
      // The list of conversations opens instead.
    }
    if (!partner) {
      await this.navigation.pushByName('ChatPage');
      return;
    }
    await this.navigation.pushByName('ConversaPage', {
      key,
      nickname: session?.user_id,
      nome_exibe: partner.nome,
      dadosAdmin: { ...NAV_ITEM_DEFAULTS, id: partner.id, title: partner.nome, all_data: partner, idConversa: key },
    });
  }

  async marcarTodas(): Promise<void> {
    this.lista.update((lista) => lista.map((n) => ({ ...n, lida: true })));
    this.naoLidas.set(0);
    try {
      await this.helper.postJson(marcaTodasNotificacoesLidas, {});
    } catch {
      await this.load();
    }
  }

  /** Opens the notification a push named (its id in the address the app was opened with). */
  async abrirPorId(id: number): Promise<void> {
    if (!this.carregada()) await this.load();
    const found = this.lista().find((n) => n.id === id);
    if (found) await this.abrir(found);
    else await this.navigation.pushByName('NotificacoesPage');
  }
}
