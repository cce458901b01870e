/*
 * Checks the Portuguese contraction of "de" with a team's article, first on its own and then
 * inside the goal announcements that speak it. The first test maps a list of names through
 * contrairDe and compares the whole result at once; the second compares two score snapshots with
 * the same earlier state.
 */
import { describe, expect, it } from 'vitest';
import { announcementsFor } from '../src/announcements.ts';
import { contrairDe } from '../src/contracoes.ts';
import type { MatchSnapshot } from '../src/score-panel.ts';

describe('a team named after "de"', () => {
  it('takes the article the name takes, and none where it takes none', () => {
    // The empty name is in the list to fix its answer: "do " with the space kept, not an error.
    const nomes = [
      'Flamengo',
      'Fluminense',
      'Chapecoense',
      'Aparecidense',
      'Universidad de Chile',
      'Argentina',
      'Jordânia',
      'Estados Unidos',
      'Portugal',
      'Cabo Verde',
      'Gana',
      '',
    ];
    // Fluminense is masculine although its ending is that of many feminine club names.
    expect(Object.fromEntries(nomes.map((nome) => [nome, contrairDe(nome)]))).toEqual({
      Flamengo: 'do Flamengo',
      Fluminense: 'do Fluminense',
      Chapecoense: 'da Chapecoense',
      Aparecidense: 'da Aparecidense',
      'Universidad de Chile': 'da Universidad de Chile',
      Argentina: 'da Argentina',
      Jordânia: 'da Jordânia',
      'Estados Unidos': 'dos Estados Unidos',
      Portugal: 'de Portugal',
      'Cabo Verde': 'de Cabo Verde',
      Gana: 'de Gana',
      '': 'do ',
    });
  });

  it('is spoken so in the goal announcements', () => {
    const match = (home: number, away: number): MatchSnapshot => ({
      id: '401',
      status: 'STATUS_SECOND_HALF',
      phase: 'second_half',
      clock: 3000,
      home: { id: '1', name: 'Chapecoense', score: home },
      away: { id: '2', name: 'Palmeiras', score: away },
    });
    // The ids must match those of the snapshot below; from 0 to 0, each score above zero is a new
    // goal.
    const before = { phase: 'second_half' as const, homeId: '1', awayId: '2', homeScore: 0, awayScore: 0, goalRound: 0 };
    expect(announcementsFor(before, match(1, 0)).map((a) => a.body)).toEqual([
      'Gol da Chapecoense! Chapecoense 1 a 0 Palmeiras.',
    ]);
    // Both scores rose between two snapshots, so one sentence names both teams, each with its own
    // contraction.
    expect(announcementsFor(before, match(1, 1)).map((a) => a.body)).toEqual([
      'Gols da Chapecoense e do Palmeiras! Chapecoense 1 a 1 Palmeiras.',
    ]);
  });
});
