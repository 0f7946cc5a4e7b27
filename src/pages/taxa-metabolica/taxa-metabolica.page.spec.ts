/*
 * Opens the calorie calculator with a given student record and checks the result line, the fields
 * and the close button. The component is created directly with its input set, because it receives
 * the record from its opener and asks no server. Most cases read the line worked out on opening;
 * one types a value and presses the button to show that nothing is recalculated before that.
 */
import { TestBed } from '@angular/core/testing';
import { PersonRecord } from '../../../shared/records';
import { setupFakes, settle } from '../../testing/fakes';
import { TaxaMetabolicaPage } from './taxa-metabolica.page';

/**
 * Takes a partial record so that cases can leave out fields and see which ones the page asks for.
 */
async function open(aluno: Partial<PersonRecord>) {
  const fakes = setupFakes();
  const fixture = TestBed.createComponent(TaxaMetabolicaPage);
  // The input must be set before the first change detection: that is when ngOnInit runs, and it
  // copies the record into the form a single time.
  fixture.componentRef.setInput('aluno', aluno);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const resultado = () => el.querySelector('[data-testid=resultado]')?.textContent?.trim();
  const inputs = () => [...el.querySelectorAll('ion-input')];
  // Sends the event Ionic's input emits, with the text in detail.value. It does not redraw, so the
  // caller runs change detection.
  const type = (index: number, value: string) => inputs()[index]!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  const calcular = async () => {
    // Finds the button by its caption, as the close button is an ion-button too.
    ([...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Calcular') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
  };
  return { ...fakes, fixture, el, resultado, inputs, type, calcular };
}

describe('TaxaMetabolicaPage', () => {
  // The first and third rows differ by 0.5 kg and by 6.85 calories, so each kilogram counts 13.7
  // for a man. Results are shown unrounded, which is why one expected text ends in floating-point
  // digits. A zero, an empty text and letters count as missing, and missing fields are named
  // together in one sentence.
  it.each([
    ['a man of 10 kg, 100 cm, 10 years', { peso: '10', altura: '100', idade: 10, sexo: 'm' }, 'Calorias diárias: 635'],
    ['a woman of the same values', { peso: '10', altura: '100', idade: 10, sexo: 'f' }, 'Calorias diárias: 894'],
    ['a man of 10.5 kg', { peso: '10.5', altura: '100', idade: 10, sexo: 'm' }, 'Calorias diárias: 641.85'],
    ['a man of 10,5 kg typed with a comma', { peso: '10,5', altura: '100', idade: 10, sexo: 'm' }, 'Calorias diárias: 641.85'],
    [
      'a man of 6 kg, 50 cm, 2 years: the double below 384.6',
      { peso: '6', altura: '50', idade: 2, sexo: 'm' },
      'Calorias diárias: 384.59999999999997',
    ],
    ['an empty weight', { peso: '', altura: '100', idade: 10, sexo: 'm' }, 'Para calcular, informe o peso.'],
    ['letters for a weight', { peso: 'dez', altura: '100', idade: 10, sexo: 'm' }, 'Para calcular, informe o peso.'],
    ['a record without idade', { peso: '10', altura: '100', sexo: 'm' }, 'Para calcular, informe a idade.'],
    ['a zero height and no age', { peso: '10', altura: '0', sexo: 'm' }, 'Para calcular, informe a altura e a idade.'],
    ['nothing at all', {}, 'Para calcular, informe o peso, a altura e a idade.'],
    ['a capital "M" takes the formula for women', { peso: '10', altura: '100', idade: 10, sexo: 'M' }, 'Calorias diárias: 894'],
    ['no sexo takes the formula for women', { peso: '10', altura: '100', idade: '10' }, 'Calorias diárias: 894'],
    ['spaces around the values are ignored', { peso: ' 10 ', altura: '100 ', idade: ' 10', sexo: 'm' }, 'Calorias diárias: 635'],
  ])('opens with the line of %s', async (_case, aluno, line) => {
    const { resultado } = await open(aluno);
    expect(resultado()).toBe(line);
  });

  it('shows the labels and the student values', async () => {
    const { inputs, el } = await open({ peso: '70', altura: '175', idade: 30, sexo: 'm' });
    // The age stays the number 30 while the others stay texts: values are copied into the form
    // without conversion. The casts are needed because label and value are not typed on a plain
    // Element.
    expect(inputs().map((i) => [(i as unknown as { label: string }).label, (i as unknown as { value: unknown }).value])).toEqual([
      ['Peso (Em Kg)', '70'],
      ['Altura (Em cm)', '175'],
      ['Idade (Anos)', 30],
    ]);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Taxa Metabólica');
    expect([...el.querySelectorAll('ion-select-option')].map((o) => [o.getAttribute('value'), o.textContent?.trim()])).toEqual([
      ['m', 'Masculino'],
      ['f', 'Feminino'],
    ]);
  });

  it('recalculates on "Calcular" only, and never changes the student record', async () => {
    const aluno = { id: 12, peso: '10', altura: '100', sexo: 'm' };
    const { resultado, type, calcular, fixture } = await open(aluno);
    // Index 2 is the age, the third field and the one this record lacks. The line still asks for
    // it until the button is pressed.
    type(2, '10');
    fixture.detectChanges();
    expect(resultado()).toBe('Para calcular, informe a idade.');
    await calcular();
    expect(resultado()).toBe('Calorias diárias: 635');
    // There is still no idade here, although 10 was typed: the form holds its own copy.
    expect(aluno).toEqual({ id: 12, peso: '10', altura: '100', sexo: 'm' });
  });

  it('the close button dismisses the modal with nothing', async () => {
    const { el, nav } = await open({});
    (el.querySelector('ion-buttons[slot=start] ion-button') as HTMLElement).click();
    await settle();
    // Exactly one close, with undefined as its result, so the opener receives no value.
    expect(nav.closed).toEqual([undefined]);
  });
});
