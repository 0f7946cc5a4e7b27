/*
 * Mounts the component over fakes and checks which buttons a caller sees, then what a press on the
 * download button sends, saves and shows. Each test goes through `mount`, which stores the
 * caller's session, sets both inputs and renders twice; the download tests then queue a server
 * answer before they click.
 */
import { TestBed } from '@angular/core/testing';
import { session, settle, setupFakes } from '../../testing/fakes';
import { PersonDataActions } from './person-data-actions';

async function mount(caller: { id: number; perfil: number }, record: Record<string, unknown>, action: string) {
  const fakes = setupFakes();
  // Must come before the component is created: its constructor reads the session, and only once.
  fakes.store.values.set('user_data', session(caller));
  const fixture = TestBed.createComponent(PersonDataActions);
  fixture.componentRef.setInput('record', record);
  fixture.componentRef.setInput('action', action);
  fixture.detectChanges();
  // The session arrives through a promise, so the staff buttons can appear only in the render
  // after this wait.
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Queries the DOM at each call; `trim` also removes the no-break space between icon and label.
  const buttons = () => [...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
  return { ...fakes, el, buttons, fixture };
}

describe('PersonDataActions', () => {
  const student = { id: 20, nome: 'Ana', perfil: 7 };
  // Caller 10 and record 20 differ, so staff see buttons, with the history one only for perfil 7;
  // an empty or absent id gives none.
  it.each([
    ['a student in "Meus dados"', { id: 20, perfil: 7 }, student, 'Editar meus dados', ['Baixar meus dados']],
    ['a consultant in "Meus dados"', { id: 10, perfil: 6 }, { id: 10, perfil: 6 }, 'Editar meus dados', ['Baixar meus dados']],
    ['a consultant on his student', { id: 10, perfil: 6 }, student, 'Editar Aluno', ['Histórico de alterações', 'Baixar dados']],
    ['an administrator on a consultant', { id: 31, perfil: 5 }, { id: 11, perfil: 6 }, 'Editar Consultor', ['Baixar dados']],
    ['staff on a new record', { id: 10, perfil: 6 }, { id: '', perfil: 7 }, 'Novo', []],
    ['a visitor becoming a student', { id: 20, perfil: 7 }, { perfil: 7 }, 'Me tornar', []],
  ])('%s', async (_case, caller, record, action, expected) => {
    const { buttons } = await mount(caller, record, action);
    expect(buttons()).toEqual(expected);
  });

  it("downloads one's own data from the address the server answers, with no id", async () => {
    const { el, server, device, ui } = await mount({ id: 20, perfil: 7 }, student, 'Editar meus dados');
    server.answer('pedirExportacaoDados', { json: { status: 'ok', caminho: '/exportacao/abc', expira_em: '' } });
    (el.querySelector('ion-button') as HTMLElement).click();
    await settle();
    expect(server.calls('pedirExportacaoDados')[0]?.body).toEqual({});
    expect(device.downloads).toEqual([{ url: expect.stringMatching(/\/exportacao\/abc$/), fileName: 'meus-dados.zip' }]);
    expect(ui.overlays).toEqual([{ text: 'Preparando os dados...', spinner: 'ios', dismissed: true }]);
  });

  it("tells the server's refusal and downloads nothing", async () => {
    const { el, server, device, ui } = await mount({ id: 10, perfil: 6 }, student, 'Editar Aluno');
    server.answer('pedirExportacaoDados', {
      status: 429,
      json: { status: 'fail', error: true, message: 'Limite atingido.', mensagem: 'Limite atingido.' },
    });
    // Staff on a student get two buttons, history first, so the download is the last one.
    [...el.querySelectorAll('ion-button')].at(-1)!.dispatchEvent(new Event('click'));
    await settle();
    // The record's id is the number 20, but the request carries it as text.
    expect(server.calls('pedirExportacaoDados')[0]?.body).toEqual({ id_pessoa: '20' });
    expect(device.downloads).toEqual([]);
    expect(ui.alerts.map((a) => a.text)).toEqual(['Limite atingido.']);
  });
});
