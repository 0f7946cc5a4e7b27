/*
 * Checks how one audit entry reads on the change history screen, as a single line of text. `entry`
 * builds the record, `show` serves it to a mounted page and flattens each drawn entry, and the
 * cases compare that text with the labels, date and author expected.
 */
import { AuditEntryRecord } from '../../../shared/audit';
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { HistoricoAlteracoesPage } from './historico-alteracoes.page';

/**
 * `extra` is spread last, so a case can replace any default, such as the author.
 */
const entry = (campos: string[], extra: Partial<AuditEntryRecord> = {}): AuditEntryRecord => ({
  id: 1,
  quando: '2025-02-10T13:05:00.000Z',
  autor: 3,
  autor_nome: 'Carla Consultora',
  tipo: 'taxa_pagamento',
  registro: 9,
  acao: 'alteracao',
  campos,
  ...extra,
});

async function show(entries: AuditEntryRecord[]) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 3, perfil: 5 }));
  fakes.server.answer('getHistoricoAlteracoes', { json: entries });
  const fixture = await mountPage(HistoricoAlteracoesPage, { navItem: { id: 9, title: 'Ana Aluna' } });
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Headings and paragraphs are joined by ' | ' with runs of whitespace squeezed to one space, so
  // template indentation doesn't matter.
  return [...el.querySelectorAll('[data-testid=audit-entry]')].map((e) =>
    [...e.querySelectorAll('h2, p')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim()).join(' | '),
  );
}

describe('HistoricoAlteracoesPage', () => {
  // A field without a label shows its stored name. 'constructor' guards the lookup: read
  // carelessly from a plain object, it would find the inherited function instead of no label.
  it.each([
    ['a fee', ['nome', 'valor_centavos', 'vencimento_data'], 'Campos: Nome, Valor (R$), Data de vencimento'],
    ["a student's record", ['data_nascimento_data', 'peso', 'senha'], 'Campos: Data de Nascimento, Peso (kg), Senha'],
    ['a field with no label, as stored', ['marcador_copia', 'treinos'], 'Campos: marcador_copia, Treinos'],
    ['a name an object inherits, as stored', ['constructor'], 'Campos: constructor'],
  ])('%s reads its fields by their labels', async (_case, campos, shown) => {
    const [text] = await show([entry(campos)]);
    expect(text).toContain(shown);
  });

  // 13:05 UTC is 10:05 in São Paulo, three hours behind. With no author name, the id stands in for
  // it.
  it("tells the kind, the change, São Paulo's day as DD/MM/AAAA and who made it", async () => {
    const [text] = await show([entry(['pago'], { autor_nome: null, autor: 4 })]);
    expect(text).toBe('Alteração: Taxa | 10/02/2025, 10:05 · Conta removida (id 4) | Campos: Pago');
  });
});
