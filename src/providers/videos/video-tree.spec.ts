/*
 * Checks the video library's tree functions and the helpers that order and show one's own
 * trainings. Preparing, searching and collecting ticked ids all rest on `walkVideos`, so its rule
 * of ignoring the children of a category that has videos shapes most results here. The functions
 * work on the tree's own video objects, which is why `tree()` builds a new one for each use.
 */
import { VIDEO_EMBED_BASE } from '../../../shared/video';
import { showsValue, trainingsOf } from './my-training';
import { filterVideos, prepareTree, sanitizeVideoUrl, searchTree, selectedIds, VideoCategory, VideoRecord, walkVideos } from './video-tree';

const video = (id: number, nome: string, link = `https://youtu.be/code${id}`): VideoRecord => ({ id, nome, link });
const category = (nome: string, videos: VideoRecord[] = [], next_level: VideoCategory[] = []): VideoCategory => ({
  nome,
  active: 0,
  videos,
  next_level,
});

/** Three levels; "Mista" holds videos and children, so only its videos count. */
function tree(): VideoCategory[] {
  // Ids rise in tree order, which lets the checks on ids show order too. Video 6 sits under a
  // category that has its own video, so no walk reaches it.
  return [
    category(
      'Musculação',
      [],
      [
        category('Inferiores', [video(1, 'Agachamento livre'), video(2, 'Leg press')]),
        category('Superiores', [], [category('Peito', [video(3, 'Supino reto'), video(4, 'AGACHAMENTO com salto')])]),
      ],
    ),
    category('Mista', [video(5, 'Prancha')], [category('Oculta', [video(6, 'Agachamento escondido')])]),
    category('Vazia'),
  ];
}

describe('video tree', () => {
  it('walks leaves in order, taking a category with videos and never its children', () => {
    const names: string[] = [];
    walkVideos(tree(), (v) => names.push(v.nome));
    // 'Prancha' ends the list: 'Oculta' is not walked, and 'Vazia' has neither videos nor children
    // to give.
    expect(names).toEqual(['Agachamento livre', 'Leg press', 'Supino reto', 'AGACHAMENTO com salto', 'Prancha']);
  });

  it('readies every video: embed address worked out, unticked', () => {
    const loaded = tree();
    // Ticked beforehand so that the check below proves `prepareTree` clears the mark, not merely
    // that it was absent.
    loaded[1]!.videos[0]!.selected = true;
    loaded[1]!.videos[0]!.link = 'https://www.youtube.com/watch?v=ok_1-x';
    prepareTree(loaded);
    const all: VideoRecord[] = [];
    walkVideos(loaded, (v) => all.push(v));
    expect(all.every((v) => v.selected === false)).toBe(true);
    // The last video walked is 'Prancha', the one given a new link above. `loaded` itself shows
    // the change because the tree is readied in place.
    expect(all.at(-1)!.link_tratado).toBe(`${VIDEO_EMBED_BASE}ok_1-x?rel=0&showinfo=0&autoplay=1`);
    expect(prepareTree({ not: 'a list' })).toEqual([]);
  });

  it.each([
    ['"?v=" link', 'https://www.youtube.com/watch?v=abc', `${VIDEO_EMBED_BASE}abc?rel=0&showinfo=0&autoplay=1`],
    ['short link', 'https://youtu.be/abc', `${VIDEO_EMBED_BASE}abc?rel=0&showinfo=0&autoplay=1`],
    ['code followed by another "?v="', 'x?v=abc?v=def', `${VIDEO_EMBED_BASE}abc?rel=0&showinfo=0&autoplay=1`],
    ['link without a code', 'https://www.youtube.com/', ''],
    ['code outside the alphabet', 'https://youtu.be/a<b', ''],
    ['no link', undefined, ''],
  ])('embed address of a %s', (_case, link, address) => {
    expect(sanitizeVideoUrl(link)).toBe(address);
  });

  // Blank text has to return early, since the empty string is contained in any name and would
  // match the whole library. 'escondido' finds nothing because the search walks the tree by the
  // same rule and never meets video 6.
  it.each([
    ['agach', ['Agachamento livre', 'AGACHAMENTO com salto']],
    ['AGACH', ['Agachamento livre', 'AGACHAMENTO com salto']],
    ['   ', []],
    ['', []],
    ['nada disso', []],
    [' reto', ['Supino reto']],
    ['escondido', []],
    // Without accents and with the blank a keyboard leaves: found beside what matches as typed.
    ['agachamento livre ', ['Agachamento livre']],
    ['AGACHAMENTO  LIVRE', ['Agachamento livre']],
    ['supíno', ['Supino reto']],
  ])('searching the whole tree for %j finds %j', (text, found) => {
    expect(searchTree(tree(), text).map((v) => v.nome)).toEqual(found);
  });

  it("one category's search and the whole tree's fold accents and blanks alike, and find nothing as nothing", () => {
    const videos = [video(7, 'Agachamento búlgaro'), video(8, 'Stiff')];
    const tree = [category('Pernas', videos)];
    // None of these is found as typed in lower case: the first and last lack the accent, and the
    // second ends in a blank the name does not have. They match only through the folded key.
    for (const text of ['agachamento bulgaro', 'Agachamento Búlgaro ', ' bulgaro']) {
      expect(filterVideos(videos, text).map((v) => v.nome)).toEqual(['Agachamento búlgaro']);
      expect(searchTree(tree, text).map((v) => v.nome)).toEqual(['Agachamento búlgaro']);
    }
    expect(filterVideos(videos, 'supino')).toEqual([]);
  });

  it('collects ticked ids in tree order, not in the order they were ticked', () => {
    const loaded = prepareTree(tree());
    // The search returns the tree's own objects, not copies, so ticking a result ticks the video
    // in `loaded`.
    const byName = (name: string) => searchTree(loaded, name)[0]!;
    for (const name of ['Prancha', 'Supino', 'Agachamento livre']) byName(name).selected = true;
    // Ticked as 5, 3, 1 but collected as 1, 3, 5, because the ids are gathered by walking the
    // tree.
    expect(selectedIds(loaded)).toEqual([1, 3, 5]);
    expect(selectedIds(prepareTree(tree()))).toEqual([]);
  });
});

describe('my training', () => {
  const t = (nome: string) => ({ nome, active: 0, videos: [] });
  // '-1' is not a whole-number key under the pattern, so it stays among the others, after 'a' as
  // received. '2' before '10' shows that keys are compared as numbers; as text, '10' would come
  // first.
  it.each([
    [
      'keyed with whole numbers first, ascending, then the rest as received',
      { a: t('a'), '10': t('10'), '2': t('2'), '-1': t('-1') },
      ['2', '10', 'a', '-1'],
    ],
    ['a list in its order', [t('x'), t('y')], ['x', 'y']],
    ['absent', undefined, []],
    ['null', null, []],
  ])('orders trainings %s', (_case, treinos, names) => {
    expect(trainingsOf(treinos).map((training) => training.nome)).toEqual(names);
  });

  // The comparison is strict, so the text '0' shows while the number 0 counts as empty.
  it.each([
    [3, true],
    ['3', true],
    ['0', true],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('shows the value %j: %s', (value, shown) => {
    expect(showsValue(value)).toBe(shown);
  });
});
