/*
 * Checks the pure functions behind the conversation list and its messages: building rows from
 * rooms, reading the partners' answer, writing dates and recognizing the user's own messages. Most
 * cases are tables of input and expected result. The room cases look at two outputs together, the
 * rows shown and the rooms kept, because a room can be kept without having a row.
 */
import type { ConversaPossivel, Sala } from '../../../shared/chat';
import { formatChatDate, isMine, NEWS_ICON, possiveisDe, sincSalasUsuarios } from './chat-rows';

const CARLA: ConversaPossivel = { id: 6, nome: 'Carla Consultora', perfil_nome: 'Consultor' };
const ALBERTO: ConversaPossivel = { id: 2, nome: 'Alberto Admin', perfil_nome: 'Administrador' };
/**
 * Both news flags default to false. The sides accept text as well as numbers, so that the
 * comparison by value can be tested.
 */
const sala = (key: string, p1: number | string, p2: number | string, n1 = false, n2 = false) =>
  ({ key, p1, p2, notifica_p1: n1, notifica_p2: n2 }) as Sala;

describe('sincSalasUsuarios', () => {
  // The columns are the case name, the rooms, the user's id, the expected rows and the keys of the
  // rooms kept.
  const cases: [string, Sala[], unknown, { title: string; icon: string; key: string }[], string[]][] = [
    [
      'the user on p1 sees p2, news of notifica_p1',
      [sala('7-6', 7, 6, true, false)],
      7,
      [{ title: 'Carla Consultora', icon: NEWS_ICON, key: '7-6' }],
      ['7-6'],
    ],
    [
      'the user on p2 sees p1, news of notifica_p2',
      [sala('2-7', 2, 7, false, true)],
      7,
      [{ title: 'Alberto Admin', icon: NEWS_ICON, key: '2-7' }],
      ['2-7'],
    ],
    [
      'news of the other side shows no icon',
      [sala('2-7', 2, 7, true, false)],
      7,
      [{ title: 'Alberto Admin', icon: '', key: '2-7' }],
      ['2-7'],
    ],
    [
      'ids compared by value ("7" is 7)',
      [sala('6-7', '6', '7', false, true)],
      '7',
      [{ title: 'Carla Consultora', icon: NEWS_ICON, key: '6-7' }],
      ['6-7'],
    ],
    [
      'a partner not among the possible ones: kept, no row, the others unaffected',
      [sala('7-99', 7, 99), sala('6-7', 6, 7)],
      7,
      [{ title: 'Carla Consultora', icon: '', key: '6-7' }],
      ['7-99', '6-7'],
    ],
    [
      'a room between two other people: neither shown nor kept',
      [sala('2-6', 2, 6, true, true), sala('6-7', 6, 7)],
      7,
      [{ title: 'Carla Consultora', icon: '', key: '6-7' }],
      ['6-7'],
    ],
    ['no rooms: no rows', [], 7, [], []],
  ];
  it.each(cases)('%s', (_name, salas, userId, rows, kept) => {
    const built = sincSalasUsuarios(salas, [CARLA, ALBERTO], true, userId);
    // Compares three fields here; the complete row is checked once, in the next test.
    expect(built.rows.map((r) => ({ title: r.title, icon: r.icon, key: r.idConversa }))).toEqual(rows);
    expect(built.kept.map((s) => s.key)).toEqual(kept);
  });

  it('builds the row of the Part: partner, role in parentheses, room and the leftovers', () => {
    const [row] = sincSalasUsuarios([sala('6-7', 6, 7)], [CARLA], true, 7).rows;
    // `shortDescription`, `iconDelate` and `iconUndo` come from `NAV_ITEM_DEFAULTS`. The row also
    // has an undefined `iconLabel` when there is no news, which `toEqual` treats as absent.
    expect(row).toEqual({
      id: 6,
      title: 'Carla Consultora',
      subtitle: '(Consultor)',
      description: '(Consultor)',
      all_data: CARLA,
      icon: '',
      delate: 'fa-trash-o',
      p1: 6,
      p2: 7,
      idConversa: '6-7',
      shortDescription: '3:42',
      image: 'assets/images/avatar/0.jpg',
      iconDelate: 'fa-trash-o',
      iconUndo: 'fa-undo',
    });
  });

  it('shows nothing before the possible partners are loaded', () => {
    // The room and its partner would match; the `loaded` flag alone holds the row back.
    expect(sincSalasUsuarios([sala('6-7', 6, 7)], [CARLA], false, 7).rows).toEqual([]);
  });
});

describe('possiveisDe', () => {
  it.each([
    ['a list', [CARLA, ALBERTO]],
    ['an object, in member order', { b: CARLA, a: ALBERTO }],
  ])('reads %s', (_name, answer) => {
    // Key b comes before a in the object, and the result follows that order without sorting by
    // key.
    expect(possiveisDe(answer)).toEqual([CARLA, ALBERTO]);
  });
  it('reads anything else as nobody', () => expect(possiveisDe('x')).toEqual([]));
});

describe('formatChatDate', () => {
  it('writes dd/MM/yyyy - HH:mm:ss on the 24-hour clock in the device zone', () => {
    // Months count from 0, so 2 is March. The date is built in local time and formatted in local
    // time, so the test passes in any time zone, even though the ISO text in between is UTC.
    const local = new Date(2026, 2, 5, 21, 7, 9);
    expect(formatChatDate(local.toISOString())).toBe('05/03/2026 - 21:07:09');
    expect(formatChatDate(new Date(2026, 11, 31, 0, 0, 0).getTime())).toBe('31/12/2026 - 00:00:00');
  });
  // Null needs its own case: `new Date(null)` would be a valid date in 1970, so the function must
  // turn it into an invalid one first.
  it.each([[''], ['não é data'], [null]])('writes nothing for %j', (value) => expect(formatChatDate(value)).toBe(''));
});

describe('isMine', () => {
  // Unlike the room ids above, these compare strictly: 7 and "7" are different users here.
  it.each([
    [7, 7, true],
    [7, '7', false],
    ['7', '7', true],
    [8, 7, false],
  ])('user %j with nickname %j: %s', (user, nickname, mine) => {
    expect(isMine({ user: user as number }, nickname)).toBe(mine);
  });
});
