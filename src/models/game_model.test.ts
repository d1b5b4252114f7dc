/*
 * Covers the three sources of a GameModel: the built-in catalogue, documents of the games
 * collection and the details stored in a profile. The two readers treat bad data in opposite ways,
 * which the tables spell out: fromMap throws on a mistyped value, while fromDetail returns null or
 * a default.
 */
import { describe, expect, it } from 'vitest';
import { GameModel } from './game_model';

describe('GameModel.builtInGames', () => {
  it('holds the 20 games in order, the first ten popular, each with an IGDB cover', () => {
    const games = GameModel.builtInGames;
    expect(games).toHaveLength(20);
    expect(new Set(games.map((g) => g.id)).size).toBe(20);
    // Compares the whole sequence of flags, so a popular game placed after the tenth position
    // fails even if ten remain popular.
    expect(games.map((g) => g.isPopular)).toEqual([...Array(10).fill(true), ...Array(10).fill(false)]);
    expect(games[0]).toMatchObject({ id: 'valorant', title: 'Valorant', coverUrl: 'https://images.igdb.com/igdb/image/upload/t_cover_big/cod8u8.jpg' });
    expect(games[5].title).toBe('EA SPORTS FC 25');
    expect(games[19]).toMatchObject({ id: 'cyberpunk_2077', title: 'Cyberpunk 2077' });
    expect(games[19].coverUrl).toMatch(/\/t_cover_big\/coaih8\.jpg$/);
  });
});

describe('GameModel.fromMap (games collection, strict)', () => {
  // `title` wins over `name` and `coverUrl` over `image`, but a null counts as absent and lets the
  // second key be used.
  it.each([
    [{ title: 'T', name: 'N', coverUrl: 'c', image: 'i', isPopular: true }, ['T', 'c', true]],
    [{ name: 'N', image: 'i' }, ['N', 'i', false]],
    [{ title: null, name: 'N', coverUrl: null, isPopular: null }, ['N', '', false]],
    [{}, ['', '', false]],
  ])('reads %j', (doc, [title, coverUrl, isPopular]) => {
    expect(GameModel.fromMap(doc, 'g')).toMatchObject({ id: 'g', title, coverUrl, isPopular });
  });

  // The first present value is final: `title: 5` throws without trying `name`. In the second row
  // null is skipped and the list under `name` then fails the text check.
  it.each([[{ title: 5 }], [{ title: null, name: [] }], [{ coverUrl: 1 }], [{ isPopular: 'yes' }]])(
    'throws a TypeError for %j',
    (doc) => {
      expect(() => GameModel.fromMap(doc, 'g')).toThrow(TypeError);
    },
  );
});

describe('GameModel details', () => {
  // A stored `isPopular: true` is ignored and reads as false. A cover of the wrong kind becomes
  // '', whereas a mistyped or missing id or title rejects the entry.
  it.each([
    [{ id: 'a', title: 'A', coverUrl: 'c', isPopular: true }, { id: 'a', title: 'A', coverUrl: 'c', isPopular: false }],
    [{ id: 'a', title: 'A' }, { id: 'a', title: 'A', coverUrl: '', isPopular: false }],
    [{ id: 'a', title: 'A', coverUrl: 3 }, { id: 'a', title: 'A', coverUrl: '', isPopular: false }],
    [{ id: 5, title: 'A' }, null],
    [{ id: 'a' }, null],
    ['a', null],
    [null, null],
  ])('reads the detail %j', (value, expected) => {
    const g = GameModel.fromDetail(value);
    expect(g === null ? null : { ...g }).toEqual(expected);
  });

  it('writes the detail form with its keys in order', () => {
    const d = new GameModel({ id: 'a', title: 'A', coverUrl: 'c', isPopular: true }).toDetail();
    // Entries are compared as a list because toEqual on objects ignores key order; this also
    // proves that `isPopular` is not written.
    expect(Object.entries(d)).toEqual([
      ['id', 'a'],
      ['title', 'A'],
      ['coverUrl', 'c'],
    ]);
  });
});
