import { FeeRecord } from '../../../shared/fees';
import { formatBRL, formatMoney, parseMoney } from '../../../shared/money';
import { PersonRecord, SessionRecord } from '../../../shared/records';
import { isRecord } from '../../../shared/values';
import { NAV_ITEM_DEFAULTS, NavItem } from '../screens/nav-item';

export const FEE_TEXTS = {
  listTitle: 'Taxa',
  formTitle: 'Taxa de pagamento',
  nova: 'Nova',
  nomeObrigatorio: 'Campo Nome é obrigatório<br/>',
  efetuarPagamento: 'Efetuar Pagamento',
  falhaPagamento: 'Não foi possível iniciar o pagamento. Tente novamente mais tarde.',
  pendentes: 'Pagamentos Pendentes',
  nenhumPendente: 'Nenhum pagamento pendente',
  programado: 'Programado',
  vencido: 'Vencido',
} as const;

/** The fees of a `getTaxas` answer: a list, or an object whose member values are fees, in member order. */
export function feesOf(answer: unknown): FeeRecord[] {
  if (Array.isArray(answer)) return answer.filter(isRecord) as FeeRecord[];
  if (isRecord(answer)) return Object.values(answer).filter(isRecord) as FeeRecord[];
  return [];
}

/** A new fee for `student`, with exactly the fields the form starts from. */
export function newFeeRecord(session: SessionRecord, student: PersonRecord | undefined): FeeRecord {
  return {
    id: '',
    nome: '',
    criado_em: '',
    transaction_code: '',
    status_pagseguro: '',
    devedor: student?.id ?? '',
    lixo: 0,
    criado_por: session.user_id,
  };
}

/** A fee as a row of the fee list, and as the navigation record its form gets. */
export function feeNavItem(fee: FeeRecord, signedIn: PersonRecord): NavItem<FeeRecord> {
  return { ...NAV_ITEM_DEFAULTS, id: fee.id, title: fee.nome, all_data: fee, data_user_logado: signedIn };
}

/** The label and colour of an open fee's status; none for a value the server does not use. */
export function statusLabel(status: unknown): { text: string; color: 'primary' | 'danger' } | null {
  if (status === 'programado') return { text: FEE_TEXTS.programado, color: 'primary' };
  if (status === 'vencido') return { text: FEE_TEXTS.vencido, color: 'danger' };
  return null;
}

/**
 * The amounts of open fees as lines ("Mensalidade", "R$ 150,00") and their total, in whole
 * centavos; fees without an amount (notes) are left out of both.
 */
export function openAmounts(fees: readonly FeeRecord[]): { linhas: { nome: string; valor: string }[]; total: string } {
  let total = 0;
  const linhas: { nome: string; valor: string }[] = [];
  for (const fee of fees) {
    const cents = parseMoney(fee.valor);
    if (cents === null || Number.isNaN(cents) || cents <= 0) continue;
    total += cents;
    const nome =
      fee.nome_devedor && fees.some((other) => other.nome_devedor !== fee.nome_devedor) ? `${fee.nome} (${fee.nome_devedor})` : fee.nome;
    linhas.push({ nome, valor: formatBRL(formatMoney(cents)) });
  }
  return { linhas, total: formatBRL(formatMoney(total)) || 'R$ 0,00' };
}
