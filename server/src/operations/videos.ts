import { OPERATIONS } from '../../../shared/operations.ts';
import { ADMIN_ROLES } from '../../../shared/roles.ts';
import type { Repos } from '../db/index.ts';
import type { CategoryRow, ItemRow, VideoRow } from '../db/videos.ts';
import { ownsTrainingItem } from '../policy.ts';
import { DIAS_SEMANA, VIDEO_TEXTS } from '../../../shared/api/videos.ts';
import { badRequest, notFound } from '../refusal.ts';
import { sessionOperation, type Area } from './types.ts';

/**
 * The video library (a tree of categories whose leaves hold videos) and everyone's own
 * weekly training put together from it. Everyone reads the library; administrators and
 * master administrators shape it. A person's training is reached only through his own
 * session: no field of any body names whose items are read or written.
 */

export { DIAS_SEMANA, VIDEO_LIMITS, VIDEO_TEXTS } from '../../../shared/api/videos.ts';

// ---- The tree --------------------------------------------------------------------

export interface VideoOut {
  id: number;
  nome: string;
  link: string;
  categoria: number;
}

export interface CategoryOut {
  id: number;
  nome: string;
  pai: number | null;
  active: 0;
  videos: VideoOut[];
  next_level: CategoryOut[];
}

export interface Library {
  tree: CategoryOut[];
  /** Each listed video's top-level category and that category's place among the top level. */
  topOf: Map<number, { place: number; nome: string }>;
  videos: Map<number, VideoOut>;
}

/**
 * The live library as a tree, in each level's order. A category whose parent is gone (in
 * the trash) is left out with everything below it, as are its videos.
 */
export function libraryOf(categories: readonly CategoryRow[], videos: readonly VideoRow[]): Library {
  const nodes = new Map<number, CategoryOut>();
  for (const c of categories) nodes.set(c.id, { id: c.id, nome: c.nome, pai: c.pai, active: 0, videos: [], next_level: [] });
  const tree: CategoryOut[] = [];
  for (const c of categories) {
    const node = nodes.get(c.id)!;
    if (c.pai === null) tree.push(node);
    else nodes.get(c.pai)?.next_level.push(node);
  }
  const byId = new Map<number, VideoOut>();
  for (const v of videos) {
    const out = { id: v.id, nome: v.nome, link: v.link, categoria: v.categoria };
    nodes.get(v.categoria)?.videos.push(out);
  }
  const topOf = new Map<number, { place: number; nome: string }>();
  const mark = (node: CategoryOut, top: { place: number; nome: string }) => {
    for (const v of node.videos) {
      topOf.set(v.id, top);
      byId.set(v.id, v);
    }
    for (const child of node.next_level) mark(child, top);
  };
  tree.forEach((node, place) => mark(node, { place, nome: node.nome }));
  return { tree, topOf, videos: byId };
}

async function loadLibrary(repos: Repos): Promise<Library> {
  return libraryOf(await repos.videos.categories(), await repos.videos.videos());
}

// ---- One's own training --------------------------------------------------------

interface TrainingItemOut {
  id: number;
  video: number;
  nome: string;
  link: string;
  series: string;
  repeticoes: string;
  peso: string;
  active: 0;
}

interface DayOut {
  id: number;
  nome: string;
  quantidade: number;
  active: 0;
  /** Keyed by the training's place in the library's top level, so the client's key order is the library's. */
  treinos: Record<string, { nome: string; active: 0; videos: TrainingItemOut[] }>;
}

/** The seven days in order, each with its items grouped by the video's top-level category. */
export function weekOf(items: readonly ItemRow[], library: Library): DayOut[] {
  return DIAS_SEMANA.map(({ id, nome }) => {
    const day: DayOut = { id, nome, quantidade: 0, active: 0, treinos: {} };
    for (const item of items) {
      if (item.dia !== id) continue;
      const video = library.videos.get(item.video);
      const top = library.topOf.get(item.video);
      // A video since taken out of the library leaves the training with it.
      if (!video || !top) continue;
      const training = (day.treinos[String(top.place)] ??= { nome: top.nome, active: 0, videos: [] });
      training.videos.push({
        id: item.id,
        video: video.id,
        nome: video.nome,
        link: video.link,
        series: item.series,
        repeticoes: item.repeticoes,
        peso: item.peso,
        active: 0,
      });
      day.quantidade += 1;
    }
    return day;
  });
}

const getVideos = sessionOperation(OPERATIONS.getVideos, {
  // `action` and `dia` tell the screen's mode; the library is the same in both.
  async handler(_input, ctx) {
    return (await loadLibrary(ctx.repos)).tree;
  },
});

const getMeusTreinos = sessionOperation(OPERATIONS.getMeusTreinos, {
  async handler(_input, ctx) {
    const [items, library] = [await ctx.repos.videos.itemsOf(ctx.caller.id), await loadLibrary(ctx.repos)];
    return { dados: weekOf(items, library), dias_semana: DIAS_SEMANA };
  },
});

const saveMeusTreinos = sessionOperation(OPERATIONS.saveMeusTreinos, {
  async handler({ dia, videosSelecionados }, ctx) {
    const added = await ctx.tx(async (repos) => {
      const library = await loadLibrary(repos);
      if (videosSelecionados.some((id) => !library.videos.has(id))) throw badRequest(VIDEO_TEXTS.videoNaoEncontrado);
      return repos.videos.addToDay(ctx.caller.id, dia, videosSelecionados);
    });
    return { status: 'ok', adicionados: added };
  },
});

const configMeusTreinos = sessionOperation(OPERATIONS.configMeusTreinos, {
  async handler({ meu_treino_item_id, series, repeticoes, peso }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.videos.setValuesOf(ctx.caller.id, meu_treino_item_id, { series, repeticoes, peso }))) {
        throw notFound(VIDEO_TEXTS.itemNaoEncontrado);
      }
    });
    return { status: 'ok' };
  },
});

// ---- Library management (administrators and master administrators) ----------------

const salvaCategoriaVideo = sessionOperation(OPERATIONS.salvaCategoriaVideo, {
  roles: ADMIN_ROLES,
  async handler({ id, nome, pai, ordem }, ctx) {
    const savedId = await ctx.tx(async (repos) => {
      const all = await repos.videos.categories();
      if (pai !== null) {
        if (!all.some((c) => c.id === pai)) throw badRequest(VIDEO_TEXTS.categoriaNaoEncontrada);
        // Walking up from the new parent must never meet the category itself.
        const parents = new Map(all.map((c) => [c.id, c.pai]));
        for (let at: number | null | undefined = pai; at != null; at = parents.get(at)) {
          if (at === id) throw badRequest(VIDEO_TEXTS.categoriaDentroDeSi);
        }
      }
      if (id === null) {
        return repos.videos.insertCategory({ nome, pai, ordem: ordem ?? (await repos.videos.nextOrder('video_categoria', pai)) });
      }
      const existing = all.find((c) => c.id === id);
      if (!existing) throw notFound(VIDEO_TEXTS.categoriaNaoEncontrada);
      const moved = existing.pai !== pai;
      const place = ordem ?? (moved ? await repos.videos.nextOrder('video_categoria', pai) : existing.ordem);
      await repos.videos.updateCategory(id, { nome, pai, ordem: place });
      return id;
    });
    return { status: 'ok', id: savedId };
  },
});

const excluirCategoriaVideo = sessionOperation(OPERATIONS.excluirCategoriaVideo, {
  roles: ADMIN_ROLES,
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.videos.findCategory(id))) throw notFound(VIDEO_TEXTS.categoriaNaoEncontrada);
      if ((await repos.videos.contentCount(id)) > 0) throw badRequest(VIDEO_TEXTS.categoriaComConteudo);
      await repos.videos.trash('video_categoria', id);
    });
    return { status: 'ok' };
  },
});

const salvaVideo = sessionOperation(OPERATIONS.salvaVideo, {
  roles: ADMIN_ROLES,
  async handler({ id, nome, link, categoria, ordem }, ctx) {
    const savedId = await ctx.tx(async (repos) => {
      if (!(await repos.videos.findCategory(categoria))) throw badRequest(VIDEO_TEXTS.categoriaNaoEncontrada);
      if (id === null) {
        return repos.videos.insertVideo({ nome, link, categoria, ordem: ordem ?? (await repos.videos.nextOrder('video', categoria)) });
      }
      const existing = await repos.videos.findVideo(id);
      if (!existing) throw notFound(VIDEO_TEXTS.videoNaoEncontrado);
      const place = ordem ?? (existing.categoria !== categoria ? await repos.videos.nextOrder('video', categoria) : existing.ordem);
      await repos.videos.updateVideo(id, { nome, link, categoria, ordem: place });
      return id;
    });
    return { status: 'ok', id: savedId };
  },
});

const excluirVideo = sessionOperation(OPERATIONS.excluirVideo, {
  roles: ADMIN_ROLES,
  async handler({ id }, ctx) {
    await ctx.tx(async (repos) => {
      if (!(await repos.videos.trash('video', id))) throw notFound(VIDEO_TEXTS.videoNaoEncontrado);
    });
    return { status: 'ok' };
  },
});

export const videosArea: Area = {
  name: 'videos',
  operations: {
    getVideos,
    getMeusTreinos,
    saveMeusTreinos,
    configMeusTreinos,
    salvaCategoriaVideo,
    excluirCategoriaVideo,
    salvaVideo,
    excluirVideo,
  },
  deletables: {
    meu_treino_item: { mayDelete: async (caller, row) => ownsTrainingItem(caller, row as { aluno: unknown }) },
  },
  async erasePerson(person, repos) {
    await repos.videos.eraseItemsOf(person.id);
  },
};
