/*
 * Checks how an answer of photos is ordered and labelled, without mounting the page.
 */
import { datedPhotos } from './compara-fotos.page';

describe('photos to compare', () => {
  it('go oldest first, named by the day they came and their place, from a list or an object', () => {
    const address = (imagem: string) => `/upload/${imagem}`;
    const photos = [
      { id: 3, imagem: 'c.jpg', criado_em: '2026-12-20T10:00:00.000Z' },
      { id: 1, imagem: 'a.jpg', criado_em: '2026-11-02T10:00:00.000Z' },
      { id: 2, imagem: 'b.jpg' },
    ];
    // Input order is 3, 1, 2. The undated photo sorts first as a blank date, then November, then
    // December, and the place in each label is counted after sorting.
    const expected = [
      { id: '2', image: '/upload/b.jpg', label: 'Sem data · foto 1' },
      { id: '1', image: '/upload/a.jpg', label: '02/11/2026 · foto 2' },
      { id: '3', image: '/upload/c.jpg', label: '20/12/2026 · foto 3' },
    ];
    expect(datedPhotos(photos, address)).toEqual(expected);
    expect(datedPhotos({ x: photos[0], y: photos[1], z: photos[2] }, address)).toEqual(expected);
    expect(datedPhotos(null, address)).toEqual([]);
  });
});
