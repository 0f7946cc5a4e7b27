import { Id } from '../../../shared/records';
import { VideoCategory } from './video-tree';

/** One row of the library as staff manage it: a category or a video, at its depth in the tree. */
export interface LibraryRow {
  kind: 'categoria' | 'video';
  id: Id;
  nome: string;
  depth: number;
  /** A category's parent, a video's category. */
  parent: Id | null;
  link?: string;
}

/** The whole tree as rows, each category followed by its videos and then its children. */
export function libraryRows(tree: readonly VideoCategory[], depth = 0, parent: Id | null = null): LibraryRow[] {
  return tree.flatMap((category) => [
    { kind: 'categoria' as const, id: category.id ?? '', nome: category.nome, depth, parent },
    ...(Array.isArray(category.videos) ? category.videos : []).map((video) => ({
      kind: 'video' as const,
      id: video.id,
      nome: video.nome,
      depth: depth + 1,
      parent: category.id ?? null,
      link: video.link ?? '',
    })),
    ...libraryRows(Array.isArray(category.next_level) ? category.next_level : [], depth + 1, category.id ?? null),
  ]);
}
