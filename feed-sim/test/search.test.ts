/*
 * Puts the simulator's team search through real queries and compares the JSON that comes back. One
 * Fastify instance is made before the first test and serves them all, so a test must not change
 * its state. The expectations lean on the simulator's own team data, so renaming or removing a
 * team there can fail them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { getJson, list, makeSim, searchUrl } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeSim();
});
// The promise is returned so that Vitest waits for the instance to close.
afterAll(() => app.close());

const names = async (text: string, limit = 50) =>
  list(await getJson(app, searchUrl(text, limit)), 'items').map((i) => i['displayName']);

describe('team search', () => {
  // The prefix is held against the whole name, not each word: "Paulo" finds nothing although "São
  // Paulo" exists. The order of the items counts too, since toEqual compares lists by position.
  it.each([
    ['Flamengo', ['Flamengo']],
    ['fla', ['Flamengo']],
    ['sao', ['São Bernardo', 'São Paulo']],
    ['SÃO P', ['São Paulo']],
    ['Gremio', ['Grêmio']],
    ['Man', ['Manchester City', 'Manchester United']],
    ['Man City', ['Manchester City']],
    ['Paulo', []],
    ['zzz', []],
  ])('"%s" finds the teams whose names begin with it, whatever the case and accents', async (text, expected) => {
    const doc = await getJson(app, searchUrl(text));
    expect(list(doc, 'items').map((i) => i['displayName'])).toEqual(expected);
    expect(doc['count']).toBe(expected.length);
  });

  it('cuts the items at the limit while the count tells all matches', async () => {
    const all = await getJson(app, searchUrl('a', 50));
    const few = await getJson(app, searchUrl('a', 3));
    // With three matches or fewer the limit would cut nothing and the test would prove nothing.
    expect(Number(all['count'])).toBeGreaterThan(3);
    expect(few['count']).toBe(all['count']);
    expect(list(few, 'items').map((i) => i['id'])).toEqual(
      list(all, 'items')
        .slice(0, 3)
        .map((i) => i['id']),
    );
  });

  it('indexes at least 200 teams with text ids and team fields', async () => {
    const letters = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');
    // A set, so an id that comes back for more than one letter counts once towards the 200.
    const ids = new Set<string>();
    for (const letter of letters) {
      for (const item of list(await getJson(app, searchUrl(letter, 500)), 'items')) {
        expect(typeof item['id']).toBe('string');
        expect(item['type']).toBe('team');
        ids.add(String(item['id']));
      }
    }
    expect(ids.size).toBeGreaterThanOrEqual(200);
  });

  it('includes teams without logos and with an empty logo list', async () => {
    const [floresta] = list(await getJson(app, searchUrl('Floresta')), 'items');
    const [amazonas] = list(await getJson(app, searchUrl('Amazonas')), 'items');
    expect(floresta).toBeDefined();
    // `in` asks whether the key itself is absent, which an undefined value would not satisfy. Had
    // the team not been found, the expression would be undefined and fail as well.
    expect(floresta && 'logos' in floresta).toBe(false);
    expect(amazonas?.['logos']).toEqual([]);
    const [flamengo] = list(await getJson(app, searchUrl('Flamengo')), 'items');
    expect(list(flamengo, 'logos')[0]?.['href']).toMatch(/\/sim\/crests\/1001\.svg$/);
  });

  it('treats an ampersand or hash inside the text as part of the name', async () => {
    expect(await names('Brighton & H')).toEqual(['Brighton & Hove Albion']);
    // Sent raw, "#" would begin the address's fragment and leave the search text empty.
    expect(await names('#1')).toEqual([]);
  });
});
