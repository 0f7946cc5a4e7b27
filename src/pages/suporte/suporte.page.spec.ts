/*
 * Mounts the support page against a faked server answer and checks what is drawn. One fixed answer
 * serves the normal cases, with a person for each way a link can be shown or withheld. The other
 * cases feed broken or partial answers and expect an empty screen, an alert where the answer is
 * unusable, and no overlay left open.
 */
import { SuporteCategoria } from '../../../shared/help';
import { mountPage, session, setupFakes } from '../../testing/fakes';
import { SuportePage } from './suporte.page';

/**
 * The long type is just the second parameter of the fake server's answer method. Session and
 * answer are set before the mount, because the page asks for its data as it opens. Passing false
 * for 'stored' leaves the device without a session.
 */
async function open(answer: Parameters<ReturnType<typeof setupFakes>['server']['answer']>[1], stored = true) {
  const fakes = setupFakes();
  if (stored) fakes.store.values.set('user_data', session());
  fakes.server.answer('getSuporte', answer);
  const fixture = await mountPage(SuportePage);
  return { ...fakes, fixture, el: fixture.nativeElement as HTMLElement };
}

/**
 * The names say what each entry tests. The display value comes as a number, as text or not at all,
 * and the last category has an empty list of people.
 */
const ANSWER: SuporteCategoria[] = [
  {
    nome: 'Atendimento',
    pessoas: [
      { nome: 'Número', link: 'https://wa.me/5511987654321', exibicao: 2 },
      { nome: 'Texto', link: 'https://wa.me/5521998765432', exibicao: '2' },
      { nome: 'Um', link: 'https://wa.me/5531991234567', exibicao: 1 },
      { nome: 'Sem exibição', link: 'https://wa.me/5541991234567' },
      { nome: 'Script', link: 'javascript:alert(1)', exibicao: 2 },
      { nome: 'Sem link', link: '', exibicao: 2 },
    ],
  },
  { nome: 'Nutrição', pessoas: [] },
];

describe('SuportePage', () => {
  it('posts the session record and lists each category with its people', async () => {
    const { el, server, ui } = await open({ json: ANSWER });
    expect(server.calls('getSuporte')[0]?.body['user_id']).toBe('10');
    expect([...el.querySelectorAll('ion-list-header')].map((h) => h.textContent?.trim())).toEqual(['Atendimento', 'Nutrição']);
    expect(el.querySelectorAll('.categoria')[1]?.querySelectorAll('ion-item')).toHaveLength(0);
    // Exactly one loading overlay, already dismissed: the load opened it and closed it again.
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
  });

  // A link is drawn only when the display value is 2, as number or text, and the link is usable.
  // The last two rows have the value 2 and still get none, so the link itself decides there.
  it.each([
    ['exibicao 2 as a number', 'Número', 'https://wa.me/5511987654321'],
    ['exibicao 2 as text', 'Texto', 'https://wa.me/5521998765432'],
    ['exibicao 1', 'Um', null],
    ['exibicao missing', 'Sem exibição', null],
    ['a link that would run script', 'Script', null],
    ['no link', 'Sem link', null],
  ])('%s: %s -> %s', async (_case, nome, link) => {
    const { el } = await open({ json: ANSWER });
    const item = [...el.querySelectorAll('ion-item')].find((i) => i.querySelector('ion-label')?.textContent?.trim() === nome);
    const anchor = item?.querySelector('a.whatsapp');
    // null covers both a missing anchor and an anchor without an href.
    expect(anchor?.getAttribute('href') ?? null).toBe(link);
    if (anchor) {
      expect(anchor.getAttribute('target')).toBe('_blank');
      // noopener keeps the page opened in the new tab from reaching this one through
      // window.opener.
      expect(anchor.getAttribute('rel')).toContain('noopener');
    }
  });

  // Only the empty list passes without an alert, since it is a valid answer with nothing in it.
  // One malformed category rejects the whole answer: 'Boa' is well formed, yet it is not drawn
  // beside 'lixo'.
  it.each([
    ['a failed request', { status: 500, text: 'x' }, ['Falha ao recuperar dados']],
    ['an answer that is not JSON', { text: '<html>' }, ['Falha ao recuperar dados']],
    ['an empty list', { json: [] }, []],
    ['a record instead of a list', { json: { nome: 'x' } }, ['Falha ao recuperar dados']],
    ['a category whose people are not a list', { json: [{ nome: 'Estranha', pessoas: { a: 1 } }] }, ['Falha ao recuperar dados']],
    ['a category that is no record', { json: [{ nome: 'Boa', pessoas: [] }, 'lixo'] }, ['Falha ao recuperar dados']],
  ])('%s leaves the screen empty under its title', async (_case, answer, alerts) => {
    const { el, ui } = await open(answer);
    expect(el.querySelectorAll('ion-list')).toHaveLength(0);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Suporte');
    expect(ui.alerts.map((a) => a.text)).toEqual(alerts);
    expect(ui.openOverlays()).toEqual([]);
  });

  // Missing people are accepted and count as none, unlike people given as a record, which the
  // cases above reject.
  it('a category without its people shows its heading and no rows', async () => {
    const { el } = await open({ json: [{ nome: 'Sem pessoas' }] });
    expect([...el.querySelectorAll('ion-list-header')].map((h) => h.textContent?.trim())).toEqual(['Sem pessoas']);
    expect(el.querySelectorAll('ion-item')).toHaveLength(0);
  });

  // The answer is set all the same, so the empty call list shows that the page never asked, not
  // that the server had nothing to give.
  it('without a stored session asks nothing', async () => {
    const { server, ui } = await open({ json: ANSWER }, false);
    expect(server.calls('getSuporte')).toEqual([]);
    expect(ui.openOverlays()).toEqual([]);
  });
});
