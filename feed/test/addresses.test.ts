/*
 * Pins the feed's request addresses character by character, together with the values that go into
 * them: the day key, the cache-buster and the encoded search text. Clock and randomness are passed
 * in where an exact result is expected, so those cases come out alike on every run.
 */
import { describe, expect, it } from 'vitest';
import {
  obterChaveDoDia,
  sortearAntiCache,
  codificarValorDaConsulta,
  montarEnderecoDaPartida,
  montarEnderecoDoPainel,
  montarEnderecoDaBusca,
} from 'placar-feed/addresses';

describe('feed addresses', () => {
  // The Date constructor counts months from 0 and takes local time, so these rows hold in whatever
  // time zone the tests run. A key taken from UTC would move the last second of 2019 to 20200101
  // west of Greenwich.
  it.each([
    [new Date(2020, 0, 5, 0, 0, 1), '20200105'],
    [new Date(2019, 11, 31, 23, 59, 59), '20191231'],
    [new Date(2019, 4, 7, 12), '20190507'],
  ])('takes the local date %s as %s', (date, key) => {
    expect(obterChaveDoDia(date)).toBe(key);
  });

  // 0.5 gives floor(50000) + 1 = 50001; the largest values below 1 floor to 99999 and so end at
  // 100000.
  it.each([
    [0, 1],
    [0.999999999, 100000],
    [0.5, 50001],
    [1 - Number.EPSILON, 100000],
  ])('draws a cache-buster within 1..100000 (random %s gives %s)', (random, expected) => {
    expect(sortearAntiCache(() => random)).toBe(expected);
  });

  it('draws the cache-buster anew for each request', () => {
    const drawn = new Set(Array.from({ length: 50 }, () => sortearAntiCache()));
    // Asking for 50 different numbers would fail about once in 80 runs, as two draws out of 100000
    // may coincide.
    expect(drawn.size).toBeGreaterThan(1);
  });

  it('builds the score panel address with the literal %2F and "&v="', () => {
    expect(montarEnderecoDoPainel('http://h', '20200105', 42)).toBe(
      'http://h/apis/site/v2/sports/soccer/scorepanel?lang=pt&region=br&calendartype=whitelist' +
        '&limit=100&dates=20200105&tz=America%2FNew_York&v=42',
    );
  });

  it('ends a match address with "&site-type=full?v=" and keeps the id unchanged', () => {
    // The leading zeros show that the id travels as text; a number would lose them.
    const address = montarEnderecoDaPartida('http://m', '/core/futebol/partida', '0012345', 'espn.com.br', 7);
    expect(address).toBe(
      'http://m/core/futebol/partida?jogoId=0012345&xhr=1&render=false&device=desktop&country=br' +
        '&lang=pt&region=br&site=espn&edition-host=espn.com.br&site-type=full?v=7',
    );
  });

  it.each([
    ['São Paulo', 'S%C3%A3o%20Paulo'],
    ['A&B=C', 'A%26B%3DC'],
    ['Time#1', 'Time%231'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a-b_c.d~e', 'a-b_c.d~e'],
  ])('encodes the search text %s as %s', (raw, encoded) => {
    expect(codificarValorDaConsulta(raw)).toBe(encoded);
  });

  it('cannot add query fields through the search text', () => {
    // Parsed back with URL, a raw "&" would show up as a second `type` and a raw "#" as a
    // fragment.
    const address = new URL(montarEnderecoDaBusca('https://s', 'x&type=player#frag'));
    expect(address.searchParams.get('query')).toBe('x&type=player#frag');
    expect(address.searchParams.getAll('type')).toEqual(['team']);
    expect(address.hash).toBe('');
    expect(address.href).toMatch(
      /\/apis\/common\/v3\/search\?limit=50&mode=prefix&lang=pt&region=br&site=espn&sport=soccer&type=team&query=/,
    );
  });
});
