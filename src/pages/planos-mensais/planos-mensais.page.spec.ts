/*
 * Tests the monthly plans page by calling its methods and reading back what was posted, shown and
 * listed. `show()` mounts it for student 42 while another person, id 10, is signed in. Its
 * `sent()` helper decodes the saved plans, which travel as JSON text in the `dados` field.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { PlanosMensaisPage } from './planos-mensais.page';

/**
 * `dia` is the number 31 as the server gives it; the form turns it into text, so the saves below
 * expect '31'.
 */
const PLAN = {
  id: 5,
  aluno: 42,
  nome: 'Mensalidade',
  valor: '150,00',
  dia: 31,
  inicio: '2027-01-05',
  fim: '',
  pausado: 0,
  situacao: 'ativo',
  proxima_cobranca: '2027-01-31',
};

async function show(plans: unknown[] = [PLAN]) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 10, perfil: 6 }));
  fakes.server.answer('getPlanosMensais', { json: plans });
  fakes.server.answer('salvaPlanoMensal', { json: { status: 'ok', id: 5, taxas_lancadas: 1 } });
  const fixture = await mountPage(PlanosMensaisPage, { navItem: { all_data: { id: 42, nome: 'Lucas Aluno' } } });
  const page = fixture.componentInstance;
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const sent = () => fakes.server.calls('salvaPlanoMensal').map((c) => JSON.parse(c.body['dados']));
  return { ...fakes, page, el, sent, text: () => el.textContent?.replace(/\s+/g, ' ') ?? '' };
}

describe('PlanosMensaisPage', () => {
  it("lists the student's plans with their amount, day, state and next fee", async () => {
    const { text, server } = await show();
    expect(server.calls('getPlanosMensais')[0]?.body).toEqual({ id_aluno: '42' });
    expect(text()).toContain('R$ 150,00 por mês, vencimento no dia 31');
    expect(text()).toContain('Ativo');
    expect(text()).toContain('Próxima cobrança: 31/01/2027');
  });

  it('saves a new plan for the student, says how many fees it raised and reads the list again', async () => {
    const { page, sent, ui, server } = await show([]);
    page.form.valor = '99,90';
    await page.salvaRegistro();
    // An empty id marks a plan that does not exist yet, and the student comes from the navigation
    // item, not from the session.
    expect(sent()).toEqual([expect.objectContaining({ id: '', aluno: 42, nome: 'Mensalidade', valor: '99,90', pausado: 0 })]);
    expect(ui.toasts).toEqual(['Plano salvo. 1 taxa lançada.']);
    // Once on entry and once after the save.
    expect(server.calls('getPlanosMensais')).toHaveLength(2);
  });

  // Pausing starts from `pausado: 0` and must send 1, resuming the reverse; the fields checked
  // below must go out unchanged.
  it.each([
    { action: 'pausa', run: (p: PlanosMensaisPage) => p.alternaPausa(PLAN as never), sent: { id: 5, pausado: 1, fim: '' } },
    { action: 'retoma', run: (p: PlanosMensaisPage) => p.alternaPausa({ ...PLAN, pausado: 1 } as never), sent: { id: 5, pausado: 0 } },
  ])('$action a plan keeping the rest of it', async ({ run, sent: expected }) => {
    const { page, sent } = await show();
    await run(page);
    expect(sent()).toEqual([
      expect.objectContaining({ ...expected, nome: 'Mensalidade', valor: '150,00', dia: '31', inicio: '2027-01-05' }),
    ]);
  });

  it('ends a plan today only when asked, and shows the refusal of the server as it came', async () => {
    const { page, sent, ui, server } = await show();
    ui.confirmAnswer = 'Não';
    await page.encerra(PLAN as never);
    expect(sent()).toEqual([]);
    ui.confirmAnswer = 'Sim';
    await page.encerra(PLAN as never);
    // Only the shape of the date is checked, since its value depends on the day the test runs.
    expect(sent()[0].fim).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    server.answer('salvaPlanoMensal', {
      json: { status: 'fail', error: true, mensagem: 'O dia de vencimento vai de 1 a 31.' },
      status: 400,
    });
    // This save starts from the blank form left by the one before. The expected list has a single
    // alert, so ending the plan raised none.
    await page.salvaRegistro();
    expect(ui.alerts.map((a) => a.text)).toEqual(['O dia de vencimento vai de 1 a 31.']);
  });
});
