/*
 * Exercises the help management page in both its kinds, FAQ and support contacts, over a fake
 * server. `open` prepares one answer holding both kinds, mounts the page with the wanted `tipo`
 * and returns the fakes beside it. The tests then fill the form or call the page's methods, and
 * compare the requests sent, the alerts shown and the state of the form.
 */
import { AjudaGestao } from '../../../shared/help';
import { mountPage, session, settle, setupFakes } from '../../testing/fakes';
import { AjudaGestaoPage } from './ajuda-gestao.page';

/**
 * Includes a category without questions and a contact with blank fields, so the drawing of
 * incomplete data is covered too.
 */
const ANSWER = (pode_editar: boolean): AjudaGestao => ({
  faq: [
    { id: 1, nome: 'Pagamentos', perguntas: [{ id: 5, categoria: 1, pergunta: 'Como pago?', resposta: '<b>Pix</b>' }] },
    { id: 2, nome: 'Treinos', perguntas: [] },
  ],
  suporte: [
    {
      id: 3,
      nome: 'Atendimento',
      pessoas: [
        { id: 7, categoria: 3, nome: 'Ju', funcao: 'Recepção', whatsapp: '5511987654321', email: '' },
        { id: 8, categoria: 3, nome: 'Rafa', funcao: '', whatsapp: '', email: '' },
      ],
    },
  ],
  pode_editar,
});

async function open(tipo: 'faq' | 'suporte', pode_editar = true) {
  const fakes = setupFakes();
  // The session's profile is kept in line with the answer, but the page takes the right to edit
  // from `pode_editar` alone.
  fakes.store.values.set('user_data', session({ perfil: pode_editar ? 5 : 6 }));
  fakes.server.answer('getAjudaGestao', { json: ANSWER(pode_editar) });
  const fixture = await mountPage(AjudaGestaoPage, { navItem: { all_data: { tipo } } });
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  return { ...fakes, fixture, page, el };
}

describe('AjudaGestaoPage', () => {
  it.each([
    ['faq', 'Gerenciar perguntas', ['Como pago?']],
    ['suporte', 'Gerenciar suporte', ['Ju Recepção', 'Rafa']],
  ] as const)('%s: titled %s, each category with its entries', async (tipo, title, entries) => {
    const { el } = await open(tipo);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    // Runs of white space are collapsed, so a name and its role compare as "Ju Recepção" however
    // the template breaks its lines.
    expect([...el.querySelectorAll('[data-testid="help-entry"] .name')].map((n) => n.textContent?.replace(/\s+/g, ' ').trim())).toEqual(
      entries,
    );
  });

  it('consultants read: no form, no buttons, a note saying who edits', async () => {
    const { el } = await open('faq', false);
    expect(el.querySelector('.help-form')).toBeNull();
    expect(el.querySelectorAll('button.icon')).toHaveLength(0);
    expect(el.textContent).toContain('Somente administradores alteram este conteúdo.');
  });

  it('a contact is saved with its typed number, then the form is cleared and the lists reload', async () => {
    const { page, server, ui } = await open('suporte');
    server.answer('salvaContatoSuporte', { json: { status: 'ok', id: 9 } });
    page.patch({ categoria: '3', nome: 'Marina', funcao: 'Nutricionista', whatsapp: '(41) 99876-5432', email: 'm@x.com' });
    await page.salvar();
    await settle();
    // The number goes out exactly as typed, and the form's fields for questions are left out of
    // the request.
    expect(server.calls('salvaContatoSuporte')[0]?.body).toEqual({
      id: '',
      categoria: '3',
      nome: 'Marina',
      funcao: 'Nutricionista',
      whatsapp: '(41) 99876-5432',
      email: 'm@x.com',
    });
    expect(page.form().nome).toBe('');
    // One load came from opening the page, the second from the successful save.
    expect(server.calls('getAjudaGestao')).toHaveLength(2);
    expect(ui.alerts.map((a) => a.title)).toEqual(['Sucesso!']);
  });

  it('editing shows a kept number as it is typed', async () => {
    const { page } = await open('suporte');
    const group = page.groups()[0]!;
    page.editEntrada(group, group.entradas[0]!.record);
    // The stored 5511987654321 loses its country code 55 and is shown as (11) 98765-4321; the
    // category is the group's id as a string.
    expect(page.form()).toMatchObject({ id: 7, categoria: '3', nome: 'Ju', whatsapp: '(11) 98765-4321' });
  });

  it.each([
    ['a question without category, text or answer', 'faq', {}, ['Escolha a categoria.', 'Escreva a pergunta.', 'Escreva a resposta.']],
    ['a contact without a name', 'suporte', { categoria: '3' }, ['Informe o nome.']],
  ] as const)('%s is told on the device, nothing sent', async (_case, tipo, change, messages) => {
    const { page, server, ui } = await open(tipo);
    page.patch(change);
    await page.salvar();
    // One alert carries the messages together, in the order the checks are made.
    expect(ui.alerts.map((a) => a.text)).toEqual([messages.join('<br/>')]);
    expect(server.calls('salvaFaq').length + server.calls('salvaContatoSuporte').length).toBe(0);
  });

  it('moving an entry down posts the whole new order of its category', async () => {
    const { page, server } = await open('suporte');
    server.answer('ordenaAjuda', { json: { status: 'ok' } });
    await page.mover(page.groups()[0]!, 0, 1);
    // Moving index 0 down turns 7, 8 into 8, 7, and the full order is posted, not just the moved
    // id.
    expect(server.calls('ordenaAjuda')[0]?.body).toEqual({ lista: 'suporte_pessoa', ids: ['8', '7'] });
    // Index 1 is already the last of two, so this move sends nothing and the count of requests
    // stays at one.
    await page.mover(page.groups()[0]!, 1, 1);
    expect(server.calls('ordenaAjuda')).toHaveLength(1);
  });
});
