/*
 * Checks the two steps that turn a follow list into a sync address: cutting each record down to
 * what the server needs, then encoding the entries and the installation id into the query. The
 * exact JSON text and the order of the parameters are pinned, and addresses are also parsed back
 * to show that nothing was lost on the way.
 */
import { describe, expect, it } from 'vitest';
import { FollowList } from './follow-list.store';
import { montarEnderecoDaSincronia, montarEntradasDaSincronia } from './follow-sync';

/** Reads a sync address back the way the server would. */
function decoded(address: string): { path: string; keys: string[]; dados: unknown; deviceId: string | null } {
  // The second argument only serves addresses without an origin, as an empty base gives; a full
  // address ignores it.
  const url = new URL(address, 'http://servidor.test');
  return {
    path: url.pathname,
    keys: [...url.searchParams.keys()],
    dados: JSON.parse(url.searchParams.get('dados') ?? 'null'),
    deviceId: url.searchParams.get('device_id'),
  };
}

describe('follow-list sync', () => {
  it.each<[string, FollowList, string]>([
    ['an empty list', [], '[]'],
    [
      'a record with its flag',
      [{ id: '131', displayName: 'Flamengo', notificacao: true, device_id: 'x' }],
      '[{"id":"131","notificacao":true}]',
    ],
    ['a record saved without a flag', [{ id: 819, displayName: 'Grêmio' }], '[{"id":819}]'],
    ['a false flag', [{ notificacao: false, id: '6' }], '[{"id":"6","notificacao":false}]'],
    [
      'several records, in list order',
      [{ id: '2' }, { id: '1', notificacao: true }],
      '[{"id":"2"},{"id":"1","notificacao":true}]',
    ],
  ])('sends %s as the exact JSON text', (_case, list, json) => {
    // Compared as text, since object equality would miss key order: `id` comes first even where
    // the record has the flag first, and a missing flag leaves no key.
    expect(JSON.stringify(montarEntradasDaSincronia(list))).toBe(json);
  });

  it('puts "dados" before "device_id" under /api/user on the base address', () => {
    const address = montarEnderecoDaSincronia(
      'https://placar.example.com',
      montarEntradasDaSincronia([{ id: '131', notificacao: true }]),
      'abc-1',
    );
    expect(address.startsWith('https://placar.example.com/api/user?dados=')).toBe(true);
    expect(decoded(address)).toEqual({
      path: '/api/user',
      keys: ['dados', 'device_id'],
      dados: [{ id: '131', notificacao: true }],
      deviceId: 'abc-1',
    });
  });

  it('keeps the same origin when the base is empty', () => {
    // %5B%5D is the encoded []. An empty id still sends its parameter, with no value.
    expect(montarEnderecoDaSincronia('', [], '')).toBe('/api/user?dados=%5B%5D&device_id=');
  });

  it.each([
    ['São Paulo', "id d'água (*)!"],
    ['a&b=c+d', '+/?#'],
  ])('encodes every reserved character of %s and of the id %s', (name, deviceId) => {
    const address = montarEnderecoDaSincronia('', [{ id: name }], deviceId);
    const query = address.slice(address.indexOf('?') + 1);
    // `encodeURIComponent` alone leaves ! ' ( ) and * as they are, and this pattern refuses them.
    // A raw + would be read back as a space, and a raw & would cut the value short.
    expect(query).toMatch(/^dados=[A-Za-z0-9\-._~%]*&device_id=[A-Za-z0-9\-._~%]*$/);
    expect(decoded(address).dados).toEqual([{ id: name }]);
    expect(decoded(address).deviceId).toBe(deviceId);
  });
});
