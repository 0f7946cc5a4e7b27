/*
 * Mounts the session form on fakes and drives it as a student would: values typed into the drawn
 * inputs, then a save, then a look at what reached the server, the outbox, the alerts and the
 * navigation. The cases follow the ways into the form (a plan day, a stored session, a session
 * waiting on the device) and the ways a save can end (sent, kept on the device, refused, stopped
 * by the check). Server answers are set before the save that uses them. The outbox is stopped
 * after each test.
 */
import { TestBed } from '@angular/core/testing';
import type { TreinoRealizado } from '../../../shared/training-log';
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { TrainingOutbox } from '../../providers/training-log/outbox';
import { DayEntry } from '../../providers/videos/my-training';
import { RegistrarTreinoPage } from './registrar-treino.page';

/**
 * The plan holds its figures as text. Series '2' with '10' repetitions and '40' kg opens as two
 * rows of 10 × 40, which the first test counts and then sends as numbers.
 */
const DAY: DayEntry & { id: number } = {
  id: 2,
  nome: 'Terça-feira',
  active: 1,
  treinos: {
    '0': { nome: 'Musculação', active: 1, videos: [{ id: 5, video: 12, nome: 'Supino', series: '2', repeticoes: '10', peso: '40' }] },
  },
};

/**
 * The fakes and the stored session come before the mount, since the page injects its providers as
 * it is built and fills its form in ngOnInit. The fakes are handed back with the helpers, so a
 * test can set the server's answer after the page is open.
 */
async function open(inputs: Record<string, unknown>) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ perfil: 7 }));
  const fixture = await mountPage(RegistrarTreinoPage, inputs);
  const el = fixture.nativeElement as HTMLElement;
  // Setting a value from code fires no DOM event, so the helper dispatches one itself; without it
  // the form signal would keep the old text. Date inputs announce themselves with 'change', the
  // others with 'input'. The index picks one of several matches, such as the second series.
  const type = (selector: string, value: string, index = 0) => {
    const input = el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(selector)[index]!;
    input.value = value;
    input.dispatchEvent(new Event(input.type === 'date' ? 'change' : 'input'));
    fixture.detectChanges();
  };
  // Calls the page's method rather than clicking the button, lets leftover async work settle, then
  // redraws so the DOM matches the final state.
  const save = async () => {
    await fixture.componentInstance.salvaRegistro();
    await settle();
    fixture.detectChanges();
  };
  return { ...fakes, fixture, el, type, save, outbox: TestBed.inject(TrainingOutbox) };
}

describe('RegistrarTreinoPage', () => {
  // Injecting again within the same test gives the very outbox the page used, so this stops that
  // one and nothing it started runs on into the next test.
  afterEach(() => TestBed.inject(TrainingOutbox).stop());

  it("shows the day's exercises pre-filled and sends what was done, with a device-made id", async () => {
    const { el, server, nav, ui, type, save } = await open({ dia: DAY });
    expect([...el.querySelectorAll('[data-testid=exercicio] h2')].map((h) => h.textContent)).toEqual(['Supino']);
    expect(el.querySelectorAll('[data-testid=serie]')).toHaveLength(2);
    // Index 1 is the second series. The comma and the trailing space are deliberate: '42,5 ' has
    // to arrive as the number 42.5 while the untouched first row stays at 40.
    type('[data-testid=serie] input[inputmode=decimal]', '42,5 ', 1);
    type('[data-testid=esforco]', '8');
    server.answer('salvaTreinoRealizado', { json: { status: 'ok', id: 1, repetido: false } });
    await save();
    // The session travels as a JSON string in the 'dados' field of the body, so it is parsed
    // before it is compared.
    const sent = JSON.parse(server.calls('salvaTreinoRealizado')[0]!.body['dados']);
    expect(sent).toMatchObject({
      dia: 2,
      esforco: 8,
      exercicios: [
        {
          video: 12,
          nome: 'Supino',
          pulado: false,
          series: [
            { repeticoes: 10, peso: 40 },
            { repeticoes: 10, peso: 42.5 },
          ],
        },
      ],
    });
    // A plan day brings no uid; ngOnInit makes one with newSessionUid. The pattern takes 32
    // hexadecimal digits with or without the four hyphens of a UUID.
    expect(sent.uid).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(nav.pops).toBe(1);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Treino registrado com sucesso']]);
  });

  it('lists every problem at once and sends nothing; typing is kept', async () => {
    const { server, ui, type, save, fixture } = await open({ dia: DAY });
    // Two faults in separate fields: 10,5 is not a whole number and 11 is past the top of 1 to 10.
    // Both must come back in a single alert, joined by a line break tag.
    type('[data-testid=serie] input[inputmode=numeric]', '10,5');
    type('[data-testid=esforco]', '11');
    await save();
    expect(server.calls('salvaTreinoRealizado')).toEqual([]);
    expect(ui.alerts.map((a) => a.text)).toEqual([
      'Supino, série 1: repetições de 0 a 1000, em número inteiro.<br/>Esforço: de 1 a 10, ou em branco.',
    ]);
    // The form holds the raw text, not the checked numbers, so a rejected value stays as it was
    // typed.
    expect(fixture.componentInstance.form().exercicios[0]!.series[0]!.repeticoes).toBe('10,5');
  });

  it('without a signal the session stays on the device, and the student is told so', async () => {
    const { server, ui, save, outbox, nav } = await open({ dia: DAY });
    // A transport failure is not a refusal: the save resolves with an outcome that is neither
    // 'refused' nor 'sent', so the page still closes, with the text for a session kept on the
    // device.
    server.answer('salvaTreinoRealizado', { fail: true });
    await save();
    expect(outbox.pending()).toHaveLength(1);
    expect(nav.pops).toBe(1);
    expect(ui.alerts.map((a) => a.text)).toEqual([
      'Sem conexão: o treino ficou salvo no aparelho e será enviado assim que o servidor responder.',
    ]);
  });

  it("a refusal keeps the form open with the server's words", async () => {
    const { server, ui, save, outbox, nav } = await open({ dia: DAY });
    // The server did answer here, so the outcome is 'refused'. The save returns before closing,
    // hence no pop, and nothing may stay in the outbox to be sent again.
    server.answer('salvaTreinoRealizado', { json: { status: 'fail', mensagem: 'Você não tem permissão para esta ação.' }, status: 403 });
    await save();
    expect(outbox.pending()).toEqual([]);
    expect(nav.pops).toBe(0);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Você não tem permissão para esta ação.']]);
  });

  it('corrects a stored session by its id, and the session handed over shows the change', async () => {
    const treino: TreinoRealizado = {
      id: 7,
      aluno: 3,
      uid: 'uid-stored-0001',
      data: '2026-12-20',
      dia: 2,
      nota: '',
      esforco: null,
      exercicios: [{ video: 12, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: 40 }] }],
      comentario: 'Bom',
      comentado_por: 'Carla',
      comentado_em: '',
    };
    // The object itself is handed over, not a copy, because the last two expectations read the
    // change back from it.
    const { server, type, save } = await open({ treino });
    type('[data-testid=serie] input[inputmode=decimal]', '45');
    server.answer('salvaTreinoRealizado', { json: { status: 'ok', id: 7, repetido: false } });
    await save();
    const call = server.calls('salvaTreinoRealizado')[0]!;
    // The id goes beside 'dados' in the body and arrives as text, while the uid inside 'dados'
    // stays the stored one.
    expect(call.body['id']).toBe('7');
    expect(JSON.parse(call.body['dados']).uid).toBe('uid-stored-0001');
    expect(treino.exercicios[0]!.series[0]!.peso).toBe(45);
    // The page assigns the checked fields over the stored session, so the trainer's comment, which
    // is not among them, has to survive the correction.
    expect(treino.comentario).toBe('Bom');
  });

  it('a waiting correction, opened again and saved, still names the stored session it corrects', async () => {
    const dados = {
      uid: 'uid-stored-0002',
      data: '2026-12-20',
      dia: 2,
      nota: '',
      esforco: null,
      exercicios: [{ video: 12, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: 40 }] }],
    };
    // The id of the stored session sits beside 'dados', not in it. With no 'treino' input, the
    // page can take it only from 'pendente'; if it were dropped, the request would no longer name
    // session 9.
    const { server, save, outbox, el } = await open({ pendente: { dados, id: 9 } });
    expect(el.querySelector('[data-testid=exercicio] h2')?.textContent).toBe('Supino');
    server.answer('salvaTreinoRealizado', { json: { status: 'ok', id: 9, repetido: false } });
    await save();
    const call = server.calls('salvaTreinoRealizado')[0]!;
    expect([call.body['id'], JSON.parse(call.body['dados']).uid]).toEqual(['9', 'uid-stored-0002']);
    expect(outbox.pending()).toEqual([]);
  });
});
