import { inject, signal } from '@angular/core';
import { FeeRecord } from '../../../shared/fees';
import { PersonRecord } from '../../../shared/records';
import { isRecord } from '../../../shared/values';
import { jsonFields } from '../helpers/form-encoding';
import { Device } from '../core/device';
import { DeviceStore } from '../core/device-store';
import { KelvoHelper, refusalOf } from '../core/kelvo-helper';
import { TEXTS } from '../core/texts';
import { Ui } from '../core/ui';
import { formClose } from '../screens/list-form';
import { checkoutUrl } from './checkout';
import { FEE_TEXTS, feesOf } from './fee-records';
import { formGuard } from '../screens/form-guard';

/** What a completed `salvaTaxa` says when it refused after all (`error`, or `status` "fail"); null when it saved. */
export function refusalInAnswer(text: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(answer) || !(answer['error'] || answer['status'] === 'fail')) return null;
  const message = answer['mensagem'] ?? answer['message'];
  return typeof message === 'string' && message !== '' ? message : TEXTS.falhaSalvar;
}

/** The payment code of an `iniciaPagseguro` answer, as it came; null when there is none. */
export function paymentCodeOf(answer: unknown): string | null {
  const outer = isRecord(answer) ? answer['code'] : undefined;
  const code = isRecord(outer) ? outer['code'] : undefined;
  return (typeof code === 'string' && code !== '') || typeof code === 'number' ? String(code) : null;
}

/**
 * The fee form's two server paths: the staff's save, and the student's payment, which
 * opens the checkout and, once it is closed, reads the fee again so that a paid fee shows
 * as paid without leaving the form.
 */
export function feeForm() {
  const helper = inject(KelvoHelper);
  const ui = inject(Ui);
  const device = inject(Device);
  const store = inject(DeviceStore);
  const close = formClose();
  const guard = formGuard();
  const saving = guard.saving;
  const paying = signal(false);

  async function salva(fee: FeeRecord, signedIn: PersonRecord | undefined): Promise<boolean> {
    return (await guard.save(() => send(fee, signedIn))) ?? false;
  }

  async function send(fee: FeeRecord, signedIn: PersonRecord | undefined): Promise<boolean> {
    let refusal: string | null;
    try {
      const text = await helper.post('salvaTaxa', jsonFields({ dados: fee, user_logado: signedIn ?? {} }));
      refusal = refusalInAnswer(text);
    } catch (error) {
      refusal = refusalOf(error) ?? TEXTS.falhaSalvar;
    }
    if (refusal !== null) {
      await ui.falha(refusal);
      return false;
    }
    await close();
    return true;
  }

  /** Reads `fee` again from the fee list's operation and updates it in place; silent when that fails. */
  async function readAgain(fee: FeeRecord): Promise<void> {
    const session = await store.session();
    if (!session) return;
    try {
      const fresh = feesOf(await helper.postJson('getTaxas', { ...session, id_aluno: fee.devedor })).find(
        (row) => String(row.id) === String(fee.id),
      );
      if (fresh) Object.assign(fee, fresh);
    } catch {
      // The form keeps what it shows; the lists read the fee again when shown.
    }
  }

  /**
   * Opens the fee's checkout and, once it is closed, reads the fee again. A refusal is told in
   * the server's words (a fee already paid, one without an amount), and the fee is read again,
   * since the refusal may mean it changed; a failure without them gets the flow's own text.
   */
  async function efetuaPagamento(fee: FeeRecord, changed: () => void): Promise<void> {
    if (paying()) return;
    paying.set(true);
    let outcome: { url: string } | { refusal: string | null };
    try {
      outcome = await ui.withLoading(TEXTS.aguarde, async () => {
        try {
          const code = paymentCodeOf(await helper.postJson('iniciaPagseguro', fee));
          return code === null ? { refusal: null } : { url: checkoutUrl(helper, code) };
        } catch (error) {
          return { refusal: refusalOf(error) };
        }
      });
    } finally {
      paying.set(false);
    }
    if (!('url' in outcome)) {
      await ui.falha(outcome.refusal ?? FEE_TEXTS.falhaPagamento);
      if (outcome.refusal !== null) {
        await readAgain(fee);
        changed();
      }
      return;
    }
    await device.openUntilClosed(outcome.url);
    await readAgain(fee);
    changed();
  }

  return { saving, paying, salva, efetuaPagamento };
}
