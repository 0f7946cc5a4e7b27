/*
 * Pins down what `buildMenu` lists for a signed-in person and which edit form `meusDadosPage`
 * picks for a role. Sessions come from the `session` helper, with the person's data and, where a
 * test needs them, the server's menu entries. Most tests compare whole title lists, so a new,
 * renamed or moved fixed entry must be changed here too.
 */
import { session } from '../testing/fakes';
import { buildMenu, meusDadosPage } from './menu';

const titles = (s: ReturnType<typeof session>) => buildMenu(s).map((p) => p.title);

describe('buildMenu', () => {
  // Only a student (perfil 7) depends on `taxa`; perfil 6 and 1 get the fees entry whatever it
  // holds. The text row shows that '7' and '1' count as 7 and 1.
  it.each([
    { perfil: 7, taxa: 0, fees: false },
    { perfil: '7', taxa: '1', fees: true },
    { perfil: 7, taxa: 1, fees: true },
    { perfil: 6, taxa: 0, fees: true },
    { perfil: 1, taxa: undefined, fees: true },
  ])('perfil $perfil with taxa $taxa offers open fees: $fees', ({ perfil, taxa, fees }) => {
    expect(titles(session({ perfil, taxa })).includes('Taxas em aberto')).toBe(fees);
  });

  it('puts the server entries, in order, between the fixed entries', () => {
    const menu = buildMenu(
      session({ perfil: 6 }, [
        { nome: 'Alunos', tabela: 'AdminVAluno', icone: 'fa fa-users' },
        { nome: 'FAQ', tabela: 'Faq', icone: 'fa fa-question' },
        { nome: 'Minúsculo', tabela: 'faq', icone: 'fa fa-question' },
      ]),
    );
    // "Minúsculo" stays in the menu but opens nothing, because 'faq' differs from 'Faq' in case.
    expect(menu.map((p) => [p.title, p.page])).toEqual([
      ['Meus dados', null],
      ['Meus treinos', 'MeusTreinosPage'],
      ['Vídeos', 'TreinosLivrePage'],
      ['Taxas em aberto', 'TaxaGeralPage'],
      ['Alunos', 'AdminVAlunoPage'],
      ['FAQ', 'FaqPage'],
      ['Minúsculo', null],
      ['Conversas', 'ChatPage'],
      ['Suporte', 'SuportePage'],
      ['Excluir conta', 'RemoverDadosPage'],
    ]);
    // Four fixed entries come first for perfil 6, fees included, so index 4 is the first server
    // entry.
    expect(menu[4]?.icon).toBe('fa fa-users');
  });

  it.each([[null], ['Dietas'], [42]])('skips a server entry %j that is not an entry, keeping the others', (odd) => {
    const s = session({ perfil: 7, taxa: 0 }, [odd as never, { nome: 'FAQ', tabela: 'Faq', icone: 'fa fa-question' }]);
    expect(titles(s)).toEqual(['Meus dados', 'Meus treinos', 'Vídeos', 'FAQ', 'Conversas', 'Suporte', 'Excluir conta']);
  });

  it('adds nothing for a missing menu', () => {
    const s = session({ perfil: 7, taxa: 0 });
    (s as { menu?: unknown }).menu = undefined;
    expect(titles(s)).toEqual(['Meus dados', 'Meus treinos', 'Vídeos', 'Conversas', 'Suporte', 'Excluir conta']);
  });
});

describe('meusDadosPage', () => {
  it.each([
    [6, 'AdminVConsultorEditPage'],
    ['7', 'AdminVAlunoEditPage'],
    [5, 'AdminVAdministradorEditPage'],
    [1, 'AdminVAdministradorEditPage'],
  ])('perfil %s opens %s', (perfil, page) => expect(meusDadosPage(perfil)).toBe(page));
});
