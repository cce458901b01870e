import { describe, expect, it } from 'vitest';
import { TeamSearchItem } from 'placar-feed/types';
import { FollowList } from './follow-list.store';
import { ehSeguido, obterEscudo, seguirTime, definirNotificacao, deixarDeSeguir } from './follow-changes';
import { ESCUDO_PADRAO } from '../shared/escudo';

describe('followed-team changes', () => {
  it.each<[string, TeamSearchItem, string]>([
    ['the first logo', { logos: [{ href: 'http://a/1.png' }, { href: 'http://a/2.png' }] }, 'http://a/1.png'],
    ['no logos', {}, ESCUDO_PADRAO],
    ['an empty logo list', { logos: [] }, ESCUDO_PADRAO],
    ['a logo without an address', { logos: [{}] }, ESCUDO_PADRAO],
    ['logos of the wrong type', { logos: 'x' as unknown as [] }, ESCUDO_PADRAO],
    ['an address given as a number', { logos: [{ href: 7 as unknown as string }] }, ESCUDO_PADRAO],
    ['an address of white space only', { logos: [{ href: ' ' }] }, ESCUDO_PADRAO],
  ])('shows %s', (_case, team, image) => {
    expect(obterEscudo(team)).toBe(image);
  });

  const list: FollowList = [
    { id: '131', displayName: 'Flamengo', notificacao: true },
    { id: 819, displayName: 'Grêmio' },
    { id: '131', displayName: 'Flamengo again' },
  ];

  it('compares ids by value', () => {
    expect(ehSeguido(list, 131)).toBe(true);
    expect(ehSeguido(list, '819')).toBe(true);
    expect(ehSeguido(list, '13')).toBe(false);
  });

  it('appends a follow at the end with notifications on and the installation id, keeping every item field', () => {
    const item: TeamSearchItem = { id: '6', displayName: 'Vasco', logos: [], uid: 's:600~t:6' };
    expect(seguirTime(list, item, '')).toEqual([...list, { ...item, device_id: '', notificacao: true }]);
    expect(item).not.toHaveProperty('notificacao');
  });

  it('takes out every record of the team and keeps the order of the rest', () => {
    expect(deixarDeSeguir(list, 131)).toEqual([list[1]]);
    expect(deixarDeSeguir([...list, { id: '7' }], '819').map((r) => r.id)).toEqual(['131', '131', '7']);
  });

  it('sets the flag only on the switched team', () => {
    const switched = definirNotificacao(list, '819', true);
    expect(switched.map((r) => r.notificacao)).toEqual([true, true, undefined]);
    expect(list[1]).not.toHaveProperty('notificacao');
  });
});
