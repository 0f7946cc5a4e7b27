import { SessionRecord } from '../../shared/records';
import { PERFIL_ALUNO, PERFIL_CONSULTOR } from '../../shared/roles';
import { ScreenName, menuScreenOf } from '../../shared/screens';
import { sameValue } from '../../shared/values';

/** One entry of the side menu. `page` is the screen it opens, or null for an entry that opens nothing. */
export interface MenuPage {
  title: string;
  icon: string;
  page: ScreenName | null;
  kind?: 'meus-dados' | 'excluir-conta';
}

export const FIXED_FIRST: MenuPage[] = [
  { title: 'Meus dados', icon: 'fa fa-pencil-square-o', page: null, kind: 'meus-dados' },
  { title: 'Meus treinos', icon: 'fa fa-calendar', page: 'MeusTreinosPage' },
  { title: 'Vídeos', icon: 'fa fa-video-camera', page: 'TreinosLivrePage' },
];

export function buildMenu(session: SessionRecord): MenuPage[] {
  const person = session.all_data;
  const pages = [...FIXED_FIRST];
  if (!sameValue(person.perfil, PERFIL_ALUNO) || sameValue(person.taxa, 1)) {
    pages.push({ title: 'Taxas em aberto', icon: 'fa fa-money', page: 'TaxaGeralPage' });
  }
  for (const entry of Array.isArray(session.menu) ? session.menu : []) {
    // Something that is not an entry at all would otherwise stop the start-up short of any screen.
    if (!entry || typeof entry !== 'object') continue;
    pages.push({ title: entry.nome, icon: entry.icone, page: menuScreenOf(entry.tabela) });
  }
  pages.push({ title: 'Conversas', icon: 'fa fa-comments', page: 'ChatPage' });
  pages.push({ title: 'Suporte', icon: 'fa fa-question-circle', page: 'SuportePage' });
  pages.push({ title: 'Excluir conta', icon: 'fa fa-trash', page: 'RemoverDadosPage', kind: 'excluir-conta' });
  return pages;
}

/** The form a signed-in person edits his own data in, by role. */
export function meusDadosPage(perfil: unknown): ScreenName {
  if (sameValue(perfil, PERFIL_CONSULTOR)) return 'AdminVConsultorEditPage';
  if (sameValue(perfil, PERFIL_ALUNO)) return 'AdminVAlunoEditPage';
  return 'AdminVAdministradorEditPage';
}
