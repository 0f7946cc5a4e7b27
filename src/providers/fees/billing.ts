/*
 * Turns two server answers into files on the phone: a receipt that arrives as Base64 and a payment
 * history that arrives as text. Both requests run inside `Ui.attempt`, which tells a failure
 * itself, so a null result simply ends the flow. The Blob is built and handed to `Device` after
 * the loading overlay has gone. The wording and the date helper here keep no state.
 */
import { exportaHistoricoPagamentos, getRecibo } from '../../../shared/api/billing';
import { inject } from '@angular/core';
import type { FeeRecord } from '../../../shared/fees';
import type { Id } from '../../../shared/records';
import { Device } from '../core/device';
import { KelvoHelper } from '../core/kelvo-helper';
import { Ui } from '../core/ui';

export const BILLING_TEXTS = {
  pagarComPix: 'Pagar com Pix',
  pixTitle: 'Pagar com Pix',
  copiaECola: 'Pix copia e cola',
  copiar: 'Copiar código',
  copiado: 'Código copiado. Cole no aplicativo do seu banco.',
  falhaCopiar: 'Não foi possível copiar. Selecione o código e copie.',
  valor: 'Valor',
  validoAte: 'Válido até',
  instrucoes: 'Abra o aplicativo do seu banco, escolha Pix e leia o QR Code ou cole o código.',
  aguardando: 'Aguardando a confirmação do pagamento…',
  paginaTeste: 'Abrir a página de teste do Pix',
  falhaPix: 'Não foi possível gerar o Pix. Tente novamente mais tarde.',
  pago: 'Pago',
  pagoEm: 'Pago em',
  verRecibo: 'Ver recibo',
  compartilharRecibo: 'Compartilhar recibo',
  falhaRecibo: 'Não foi possível obter o recibo. Tente novamente mais tarde.',
  semValor: 'Taxa sem valor a pagar.',
  totalEmAberto: 'Total em aberto',
  valores: 'Valores em aberto',
  historico: 'Histórico de pagamentos',
  planos: 'Planos mensais',
  exportarCsv: 'Exportar CSV',
  falhaCsv: 'Não foi possível exportar. Tente novamente mais tarde.',
} as const;

/** Base64 text as the bytes it stands for. */
export function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  // `atob` yields one character per byte, with codes 0 to 255, so each code is the byte itself:
  // "JVBE" gives 37, 80, 68. A Blob made from the string would be UTF-8 encoded, changing every
  // byte above 127.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** An ISO time shown as the phone's clock reads it in Brazil: "14:30 de 26/12/2026". */
export function horaEData(iso: string): string {
  const date = new Date(iso);
  // Formatting an invalid Date throws a RangeError, so an unreadable time ends here as an empty
  // text.
  if (Number.isNaN(date.getTime())) return '';
  // Parts are picked by type, so the locale's order and separators don't matter; the fixed zone
  // makes 2026-12-26T17:30:00Z read 14:30 on any phone.
  const parts = new Intl.DateTimeFormat('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    hour: '2-digit',
    minute: '2-digit',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('hour')}:${part('minute')} de ${part('day')}/${part('month')}/${part('year')}`;
}

/** Receipts and exports: asked of the server, handed to the phone as files. */
export function billingFiles() {
  // `inject` needs an injection context, so `billingFiles` must be called while a component or
  // service is being created.
  const helper = inject(KelvoHelper);
  const device = inject(Device);
  const ui = inject(Ui);

  async function recibo(fee: FeeRecord, how: 'open' | 'share'): Promise<void> {
    const read = await ui.attempt(async () => {
      const answer = await helper.postJson(getRecibo, { id: fee.id });
      // Thrown inside the attempt, so that an answer without a PDF ends in the failure alert.
      if (!answer.pdf) throw new Error('no receipt');
      return answer;
    }, BILLING_TEXTS.falhaRecibo);
    if (!read) return;
    const answer = read.value;
    const blob = new Blob([bytesOf(answer.pdf)], { type: 'application/pdf' });
    if (how === 'share') await device.shareFile(answer.nome_arquivo, blob, BILLING_TEXTS.compartilharRecibo);
    else device.openFile(answer.nome_arquivo, blob);
  }

  async function exportaCsv(idAluno: Id | null, name: string): Promise<void> {
    // Only null leaves the student out of the body; an id of 0 would still be sent.
    const exported = await ui.attempt(
      () => helper.post(exportaHistoricoPagamentos, idAluno === null ? {} : { id_aluno: idAluno }),
      BILLING_TEXTS.falhaCsv,
    );
    // Tests the wrapper, not the text: an empty export still counts as a success and is shared.
    if (!exported) return;
    await device.shareFile(name, new Blob([exported.value], { type: 'text/csv;charset=utf-8' }), BILLING_TEXTS.historico);
  }

  return { recibo, exportaCsv };
}
