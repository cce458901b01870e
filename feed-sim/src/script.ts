/*
 * Writes the full story of a match in advance: lineups, phase times and a timed list of plays with
 * text and running score. One random stream fixes the basic facts, such as the goals for each
 * club; a second one, separate from it, fills in everything else. Plays are first drafted with
 * only a time, a kind and a club, then sorted, and only then given players while walking forward
 * in time. That walk carries the state of the match, namely who is on the pitch, on the bench or
 * booked and the score, so each play sees the effects of the earlier ones.
 */
import { createRng, pick, poisson, randomInt, shuffle, weightedPick, type Rng } from './random.ts';
import type { MatchPlan } from './schedule.ts';
import { squadOf, type Player, type PositionGroup } from './squads.ts';
import type { Team } from './teams.ts';

export type GoalKind = 'Gol' | 'Gol de cabeça' | 'Gol de pênalti' | 'Gol contra' | 'Goal - Free-kick';

export type PlayKind =
  | GoalKind
  | 'Cartão amarelo'
  | 'Cartão vermelho'
  | 'Substituição'
  | 'Escanteio'
  | 'Chute no gol'
  | 'Chute para fora'
  | 'Chute bloqueado'
  | 'Shot Hit Woodwork'
  | 'Falta'
  | 'Impedimento'
  | 'Handeibol'
  | 'VAR - Goal Awarded'
  | 'VAR - Penalty Awarded'
  | 'Meio tempo'
  | 'Começo'
  | 'Começo do 2º tempo';

export const GOAL_KINDS: readonly GoalKind[] = ['Gol', 'Gol de cabeça', 'Gol de pênalti', 'Gol contra', 'Goal - Free-kick'];

export type Side = 0 | 1;
export type Language = 'en' | 'pt';

export interface LineupEntry {
  player: Player;
  position: string;
  /**
   * Counts from 1 for starters in the order they were added; 0 marks a bench player.
   */
  formationPlace: number;
}

export interface SideLineup {
  formation: string;
  starters: LineupEntry[];
  bench: LineupEntry[];
}

export interface ScriptEvent {
  sequence: number;
  /**
   * Real time in epoch milliseconds, with the half-time break included, unlike the match clock
   * below.
   */
  at: number;
  /** Seconds of match clock, as the feed counts them (second half starts at 45:00). */
  clockSeconds: number;
  /**
   * Empty for entries without a kind, which are plain commentary notes.
   */
  clock: string;
  kind: PlayKind | undefined;
  /** The club that made the play. */
  side: Side | undefined;
  /** The club credited with the goal, which differs from `side` for an own goal. */
  scoringSide: Side | undefined;
  /**
   * Usually a player of `side`. For a corner it is the opponent who conceded it, and for a
   * substitution the player who leaves.
   */
  player: Player | undefined;
  assist: Player | undefined;
  playerIn: Player | undefined;
  text: string;
  /**
   * The score after this event, so a goal already counts itself.
   */
  score: [number, number];
}

export interface Phases {
  kickoff: number;
  halftime: number;
  secondHalf: number;
  fullTime: number;
}

export interface MatchScript {
  plan: MatchPlan;
  language: Language;
  phases: Phases;
  firstHalfAdded: number;
  secondHalfAdded: number;
  /** Lineups are published an hour before kick-off; until then rosters are empty or list no starters. */
  lineupsAt: number;
  emptyRostersBeforeLineups: boolean;
  lineups: [SideLineup, SideLineup];
  events: ScriptEvent[];
  /**
   * Equals the goals from matchBasics, which lets other days use the result without building the
   * script.
   */
  finalScore: [number, number];
  possessionHome: number;
}

const MINUTE = 60_000;
const HALFTIME_MINUTES = 15;

interface Basics {
  firstHalfAdded: number;
  secondHalfAdded: number;
  language: Language;
  goals: [number, number];
  possessionHome: number;
}

/** The few facts other days need (final scores for form and head-to-head) come from their own stream. */
export function matchBasics(seed: string, plan: MatchPlan): Basics {
  // The fields below are drawn in the order they are written, so moving one changes the values of
  // existing matches. Drawing on the 'script' stream instead would tie results to every detail of
  // the story.
  const rng = createRng(seed, 'basics', plan.id);
  return {
    firstHalfAdded: randomInt(rng, 0, 4),
    secondHalfAdded: randomInt(rng, 2, 7),
    language: rng() < 0.5 ? 'pt' : 'en',
    goals: [poisson(rng, 1.45, 6), poisson(rng, 1.1, 6)],
    possessionHome: randomInt(rng, 38, 62),
  };
}

/**
 * With 2 and 5 added minutes, half-time comes 47 minutes after kick-off, the restart at 62 and
 * full time at 112.
 */
export function phasesOf(kickoff: number, firstHalfAdded: number, secondHalfAdded: number): Phases {
  const halftime = kickoff + (45 + firstHalfAdded) * MINUTE;
  const secondHalf = halftime + HALFTIME_MINUTES * MINUTE;
  return { kickoff, halftime, secondHalf, fullTime: secondHalf + (45 + secondHalfAdded) * MINUTE };
}

/**
 * Each shape has d + m + f = 10, which makes eleven with the keeper. `holding` is how many of the
 * m midfielders are listed as Volante, so 4-2-3-1 has m 5 and holding 2. A new value of d needs a
 * row in DEFENDER_POSITIONS, or the lineup gets no defenders.
 */
const FORMATIONS: ReadonlyArray<{ name: string; d: number; m: number; f: number; holding: number }> = [
  { name: '4-3-3', d: 4, m: 3, f: 3, holding: 1 },
  { name: '4-4-2', d: 4, m: 4, f: 2, holding: 2 },
  { name: '4-2-3-1', d: 4, m: 5, f: 1, holding: 2 },
  { name: '3-5-2', d: 3, m: 5, f: 2, holding: 1 },
  { name: '4-1-4-1', d: 4, m: 5, f: 1, holding: 1 },
  { name: '5-3-2', d: 5, m: 3, f: 2, holding: 1 },
  { name: '3-4-3', d: 3, m: 4, f: 3, holding: 2 },
];

const DEFENDER_POSITIONS: Record<number, string[]> = {
  3: ['Zagueiro', 'Zagueiro', 'Zagueiro'],
  4: ['Lateral Direito', 'Zagueiro', 'Zagueiro', 'Lateral Esquerdo'],
  5: ['Ala Direito', 'Zagueiro', 'Zagueiro', 'Zagueiro', 'Ala Esquerdo'],
};

const BENCH_POSITIONS: Record<PositionGroup, string> = { G: 'Goleiro', D: 'Defensor', M: 'Meio-campista', F: 'Atacante' };

/**
 * Picks a formation, then fills it from shuffled groups of the squad. The keeper is not shuffled:
 * the first one listed starts with probability 0.85, otherwise the second.
 */
function buildLineup(rng: Rng, squad: Player[]): SideLineup {
  const shape = pick(rng, FORMATIONS);
  const of = (group: PositionGroup) =>
    shuffle(
      rng,
      squad.filter((p) => p.group === group),
    );
  const keepers = squad.filter((p) => p.group === 'G');
  const keeper = rng() < 0.85 ? keepers[0] : keepers[1];
  const defenders = of('D');
  const midfielders = of('M');
  const forwards = of('F');
  const starters: LineupEntry[] = [];
  const add = (player: Player | undefined, position: string) => {
    // A squad short of players in a group yields fewer starters rather than an empty entry, and
    // the places stay without gaps because they come from the list length.
    if (player) starters.push({ player, position, formationPlace: starters.length + 1 });
  };
  add(keeper, 'Goleiro');
  (DEFENDER_POSITIONS[shape.d] ?? []).forEach((position, i) => add(defenders[i], position));
  for (let i = 0; i < shape.m; i++) add(midfielders[i], i < shape.holding ? 'Volante' : 'Meio-campista');
  for (let i = 0; i < shape.f; i++) add(forwards[i], 'Atacante');
  const chosen = new Set(starters.map((s) => s.player.id));
  // Takes up to 12 of the remaining players in squad order, which can include keepers; buildScript
  // leaves those out when it makes substitutions.
  const bench = squad
    .filter((p) => !chosen.has(p.id))
    .slice(0, 12)
    .map((player) => ({ player, position: BENCH_POSITIONS[player.group], formationPlace: 0 }));
  return { formation: shape.name, starters, bench };
}

/**
 * A play before players and text are known. `offsetSeconds` counts from the start of its own half,
 * and `order` settles ties within the same second: 0 for openings, 1 for ordinary plays, 2 for
 * endings.
 */
interface Draft {
  offsetSeconds: number;
  period: 1 | 2;
  order: number;
  kind: PlayKind | undefined;
  side: Side | undefined;
  note?: 'kickoff-note' | 'stoppage-note' | 'final-note';
}

/**
 * Relative weights by position group for choosing who makes a play. Only the ratios matter: a
 * forward is five times as likely to shoot as a defender. Weight 0 keeps keepers from shooting
 * while an outfield player is on the pitch, barring a rounding fallback in weightedPick.
 */
const SHOOTING: Record<PositionGroup, number> = { G: 0, D: 1, M: 3, F: 5 };
const FOULING: Record<PositionGroup, number> = { G: 0.2, D: 3, M: 3, F: 1 };
const ASSISTING: Record<PositionGroup, number> = { G: 0.1, D: 2, M: 4, F: 3 };
const OWN_GOALS: Record<PositionGroup, number> = { G: 0.5, D: 4, M: 1, F: 0.2 };
const OFFSIDE: Record<PositionGroup, number> = { G: 0, D: 0.3, M: 2, F: 5 };

/**
 * Takes the minute counted through from the start of the match, so the half must be given too:
 * minute 47 is 45'+2' in the first half but 47' in the second.
 */
function clockText(period: 1 | 2, minute: number): string {
  if (period === 1) return minute <= 45 ? `${minute}'` : `45'+${minute - 45}'`;
  return minute <= 90 ? `${minute}'` : `90'+${minute - 90}'`;
}

function other(side: Side): Side {
  return side === 0 ? 1 : 0;
}

/**
 * Works in two passes, because players can be chosen only once the plays are in time order. The
 * first pass drafts the plays, the second walks them and updates the match state. Both draw from
 * the same stream, so one extra draw anywhere shifts everything after it.
 */
export function buildScript(seed: string, plan: MatchPlan): MatchScript {
  const basics = matchBasics(seed, plan);
  const rng = createRng(seed, 'script', plan.id);
  const phases = phasesOf(plan.kickoff, basics.firstHalfAdded, basics.secondHalfAdded);
  const teams: [Team, Team] = [plan.home, plan.away];
  const lineups: [SideLineup, SideLineup] = [
    buildLineup(rng, squadOf(seed, plan.home)),
    buildLineup(rng, squadOf(seed, plan.away)),
  ];
  const firstLength = (45 + basics.firstHalfAdded) * 60;
  const secondLength = (45 + basics.secondHalfAdded) * 60;

  const drafts: Draft[] = [];
  const put = (
    period: 1 | 2,
    offsetSeconds: number,
    kind: PlayKind | undefined,
    side: Side | undefined,
    order = 1,
    note?: Draft['note'],
  ) => {
    const draft: Draft = { offsetSeconds, period, order, kind, side };
    if (note) draft.note = note;
    drafts.push(draft);
  };
  const anyMoment = (): { period: 1 | 2; offset: number } => {
    // Treats both halves as one stretch and keeps 20 seconds clear of its ends. With 2 added
    // minutes the first half lasts 2820 seconds, so t = 3000 becomes second 180 of the second
    // half.
    const t = randomInt(rng, 20, firstLength + secondLength - 20);
    return t < firstLength ? { period: 1, offset: t } : { period: 2, offset: t - firstLength };
  };
  const periodLength = (period: 1 | 2) => (period === 1 ? firstLength : secondLength);

  put(1, 0, undefined, undefined, 0, 'kickoff-note');
  put(1, 0, 'Começo', undefined, 0);
  put(1, firstLength, 'Meio tempo', undefined, 2);
  put(2, 0, 'Começo do 2º tempo', undefined, 0);
  put(2, secondLength, undefined, undefined, 2, 'final-note');

  for (const side of [0, 1] as const) {
    for (let g = 0; g < basics.goals[side]; g++) {
      // The weights add up to 100, so they read as percentages. A draw of 0.7 gives 70: 70 − 55 =
      // 15, then 15 − 18 = −3, a header.
      const kind = weightedPick(
        rng,
        GOAL_KINDS,
        (k) => ({ Gol: 55, 'Gol de cabeça': 18, 'Gol de pênalti': 12, 'Gol contra': 7, 'Goal - Free-kick': 8 })[k],
      );
      const moment = anyMoment();
      // `side` here is the club that gets the goal. An own goal is drafted for its opponent, who
      // makes the play, and the second pass flips it back when scoring.
      put(moment.period, moment.offset, kind, kind === 'Gol contra' ? other(side) : side);
      // The review goes 90 seconds before the goal; requiring offset 120 keeps it at least 30
      // seconds into the half.
      if (kind === 'Gol de pênalti' && rng() < 0.6 && moment.offset >= 120) {
        put(moment.period, moment.offset - 90, 'VAR - Penalty Awarded', side);
      } else if (kind !== 'Gol contra' && rng() < 0.2 && moment.offset + 80 < periodLength(moment.period)) {
        // Comes 75 seconds after the goal; the check for 80 makes sure it still falls before the
        // half ends.
        put(moment.period, moment.offset + 75, 'VAR - Goal Awarded', side);
      }
    }
  }

  const fillers: ReadonlyArray<{ kind: PlayKind; min: number; max: number }> = [
    { kind: 'Escanteio', min: 6, max: 12 },
    { kind: 'Chute no gol', min: 3, max: 8 },
    { kind: 'Chute para fora', min: 4, max: 10 },
    { kind: 'Chute bloqueado', min: 2, max: 6 },
    { kind: 'Shot Hit Woodwork', min: 0, max: 2 },
    { kind: 'Falta', min: 10, max: 18 },
    { kind: 'Impedimento', min: 1, max: 5 },
    { kind: 'Handeibol', min: 0, max: 2 },
    { kind: 'Cartão amarelo', min: 1, max: 6 },
  ];
  for (const { kind, min, max } of fillers) {
    const count = randomInt(rng, min, max);
    for (let i = 0; i < count; i++) {
      const moment = anyMoment();
      put(moment.period, moment.offset, kind, rng() < 0.5 ? 0 : 1);
    }
  }
  if (rng() < 0.15) {
    // Falls between 5:00 and 40:59 of the second half. The second pass then takes the player off,
    // so later plays can't involve him.
    put(2, randomInt(rng, 5, 40) * 60 + randomInt(rng, 0, 59), 'Cartão vermelho', rng() < 0.5 ? 0 : 1);
  }
  if (rng() < 0.5) {
    const moment = anyMoment();
    put(moment.period, moment.offset, undefined, rng() < 0.5 ? 0 : 1, 1, 'stoppage-note');
  }
  for (const side of [0, 1] as const) {
    const count = randomInt(rng, 3, 5);
    for (let i = 0; i < count; i++) {
      const atHalftime = rng() < 0.25;
      // A half-time change sits at second 0 with order 1, which sorts it after the restart with
      // order 0.
      put(2, atHalftime ? 0 : randomInt(rng, 10, 43) * 60 + randomInt(rng, 0, 59), 'Substituição', side);
    }
  }

  // Entries equal in all three keys keep the order they were put in, since the sort is stable. The
  // warm-up note relies on this to stay ahead of the kick-off.
  drafts.sort((a, b) => a.period - b.period || a.offsetSeconds - b.offsetSeconds || a.order - b.order);

  // Fresh lists for the second pass to change, so the published lineups keep the players who
  // started.
  const onPitch: [Player[], Player[]] = [lineups[0].starters.map((s) => s.player), lineups[1].starters.map((s) => s.player)];
  const bench: [Player[], Player[]] = [
    lineups[0].bench.map((s) => s.player).filter((p) => p.group !== 'G'),
    lineups[1].bench.map((s) => s.player).filter((p) => p.group !== 'G'),
  ];
  const booked = new Set<string>();
  const cameOn = new Set<Player>();
  const score: [number, number] = [0, 0];
  const events: ScriptEvent[] = [];
  const scoreLine = () => `${teams[0].displayName} ${score[0]}, ${teams[1].displayName} ${score[1]}`;
  // Draws from the players on the pitch at this point of the walk. An empty list would make pick
  // throw, so callers that pass `except` must first check that somebody else remains.
  const choose = (side: Side, weights: Record<PositionGroup, number>, except?: Player) =>
    weightedPick(
      rng,
      onPitch[side].filter((p) => p !== except),
      (p) => weights[p.group],
    );

  for (const draft of drafts) {
    const at = (draft.period === 1 ? phases.kickoff : phases.secondHalf) + draft.offsetSeconds * 1000;
    // First-half added time overlaps the second half here: 46:00 in the first half and one minute
    // after the restart both give 2760. Use `at` or `sequence` to order events.
    const clockSeconds = (draft.period === 1 ? 0 : 45 * 60) + draft.offsetSeconds;
    // Minutes count from 1, so second 180 of the second half is minute 3 + 1 + 45 = 49. The cap
    // matters for the closing whistle: with 2 added minutes, second 2820 would give 48, but stays
    // at 47 and reads 45'+2'.
    const minute =
      Math.min(
        Math.floor(draft.offsetSeconds / 60) + 1,
        draft.period === 1 ? 45 + basics.firstHalfAdded : 45 + basics.secondHalfAdded,
      ) + (draft.period === 1 ? 0 : 45);
    const side = draft.side;
    const event: ScriptEvent = {
      sequence: 0,
      at,
      clockSeconds,
      clock: clockText(draft.period, minute),
      kind: draft.kind,
      side,
      scoringSide: undefined,
      player: undefined,
      assist: undefined,
      playerIn: undefined,
      text: '',
      score: [score[0], score[1]],
    };
    // Notes have no kind, so they are finished here and skip the switch. Their score was copied
    // when the event was made, and a note does not change it.
    if (draft.kind === undefined) {
      event.clock = '';
      if (draft.note === 'kickoff-note') event.text = 'As escalações foram anunciadas e os jogadores fazem o aquecimento.';
      else if (draft.note === 'final-note') event.text = `Fim de jogo, ${scoreLine()}.`;
      else {
        const hurt = choose(side ?? 0, FOULING);
        event.text = `A partida está paralisada pela lesão de ${hurt.name} (${teams[side ?? 0].displayName}).`;
      }
      events.push(event);
      continue;
    }
    const club = side === undefined ? '' : teams[side].displayName;
    switch (draft.kind) {
      case 'Começo':
        event.text = 'Começa o primeiro tempo.';
        break;
      case 'Meio tempo':
        event.text = `Fim do primeiro tempo, ${scoreLine()}.`;
        break;
      case 'Começo do 2º tempo':
        event.text = `Começa o segundo tempo, ${scoreLine()}.`;
        break;
      case 'Gol contra': {
        const conceding = side ?? 0;
        const scorer = choose(conceding, OWN_GOALS);
        event.player = scorer;
        event.scoringSide = other(conceding);
        // Must run before the text is built, because scoreLine reads the live score.
        score[event.scoringSide]++;
        event.text = `Gol contra de ${scorer.name} (${club}). ${scoreLine()}.`;
        break;
      }
      case 'Gol':
      case 'Gol de cabeça':
      case 'Gol de pênalti':
      case 'Goal - Free-kick': {
        const scoring = side ?? 0;
        const scorer = choose(scoring, SHOOTING);
        event.player = scorer;
        event.scoringSide = scoring;
        score[scoring]++;
        const assisted = (draft.kind === 'Gol' && rng() < 0.8) || (draft.kind === 'Gol de cabeça' && rng() < 0.9);
        // Excludes the scorer from the assist. The length check comes first because red cards
        // shrink the team, and a lone scorer would leave nobody to choose from.
        if (assisted && onPitch[scoring].length > 1) event.assist = choose(scoring, ASSISTING, scorer);
        const how = {
          Gol: 'chuta de pé direito do meio da área',
          'Gol de cabeça': 'cabeceia no canto',
          'Gol de pênalti': 'cobra o pênalti com categoria',
          'Goal - Free-kick': 'cobra a falta direto no ângulo',
        }[draft.kind];
        event.text =
          `Gol! ${scoreLine()}. ${scorer.name} (${club}) ${how}.` + (event.assist ? ` Assistência de ${event.assist.name}.` : '');
        break;
      }
      case 'VAR - Goal Awarded':
        event.text = `Revisão do VAR concluída: gol confirmado para ${club}.`;
        break;
      case 'VAR - Penalty Awarded':
        event.text = `O VAR revisa o lance e o árbitro marca pênalti para ${club}.`;
        break;
      case 'Cartão amarelo':
      case 'Cartão vermelho': {
        // A yellow card goes to a player not yet booked as long as there is one; a red card can go
        // to anyone on the pitch, booked or not.
        const candidates = onPitch[side ?? 0].filter((p) => !booked.has(p.id) || draft.kind === 'Cartão vermelho');
        const player = weightedPick(rng, candidates.length > 0 ? candidates : onPitch[side ?? 0], (p) => FOULING[p.group]);
        event.player = player;
        booked.add(player.id);
        if (draft.kind === 'Cartão vermelho') {
          onPitch[side ?? 0] = onPitch[side ?? 0].filter((p) => p !== player);
          event.text = `${player.name} (${club}) recebe cartão vermelho e está expulso.`;
        } else {
          event.text = `${player.name} (${club}) recebe cartão amarelo por uma falta dura.`;
        }
        break;
      }
      case 'Substituição': {
        const s = side ?? 0;
        // Keepers stay on, and a substitute is not taken off again. A sent-off player is already
        // missing from onPitch, so he can't be replaced.
        const leaving = onPitch[s].filter((p) => p.group !== 'G' && !cameOn.has(p));
        const incoming = bench[s];
        // Drops the drafted change altogether: `continue` moves on to the next draft, so no event
        // is pushed.
        if (leaving.length === 0 || incoming.length === 0) continue;
        const out = weightedPick(rng, leaving, (p) => (p.group === 'D' ? 1 : 2));
        // Prefers a like-for-like change, such as a defender for a defender, and takes anyone on
        // the bench when that group is used up.
        const sameGroup = incoming.filter((p) => p.group === out.group);
        const entering = pick(rng, sameGroup.length > 0 ? sameGroup : incoming);
        // Removing the entering player prevents a second entry. The one who leaves is not put back
        // on the bench, so he can't return.
        bench[s] = incoming.filter((p) => p !== entering);
        cameOn.add(entering);
        onPitch[s] = onPitch[s].map((p) => (p === out ? entering : p));
        event.player = out;
        event.playerIn = entering;
        event.text = `Substituição, ${club}. ${entering.name} entra no lugar de ${out.name}.`;
        break;
      }
      case 'Escanteio': {
        // The corner belongs to `side`, but the named player comes from the other club.
        const conceder = choose(other(side ?? 0), FOULING);
        event.player = conceder;
        event.text = `Escanteio para ${club}. Cedido por ${conceder.name}.`;
        break;
      }
      case 'Chute no gol':
      case 'Chute para fora':
      case 'Chute bloqueado':
      case 'Shot Hit Woodwork': {
        const shooter = choose(side ?? 0, SHOOTING);
        event.player = shooter;
        const who = `${shooter.name} (${club})`;
        event.text = {
          'Chute no gol': `Chute defendido. ${who} finaliza de fora da área e o goleiro defende.`,
          'Chute para fora': `Chute para fora. ${who} arrisca de longe, por cima do gol.`,
          'Chute bloqueado': `Chute bloqueado. ${who} finaliza da entrada da área e a zaga bloqueia.`,
          'Shot Hit Woodwork': `Na trave! ${who} acerta o travessão.`,
        }[draft.kind];
        break;
      }
      case 'Falta': {
        const fouler = choose(side ?? 0, FOULING);
        event.player = fouler;
        event.text = `Falta cometida por ${fouler.name} (${club}).`;
        break;
      }
      case 'Impedimento': {
        const runner = choose(side ?? 0, OFFSIDE);
        event.player = runner;
        event.text = `Impedimento, ${club}. ${runner.name} estava em posição irregular.`;
        break;
      }
      case 'Handeibol': {
        const player = choose(side ?? 0, FOULING);
        event.player = player;
        event.text = `Mão na bola de ${player.name} (${club}).`;
        break;
      }
    }
    // Copied again because a goal in the switch has changed the score since the event was created.
    // Sharing the array would make earlier events show the final score.
    event.score = [score[0], score[1]];
    events.push(event);
  }
  // Numbered last, so changes dropped in the walk leave no gaps in the sequence.
  events.forEach((e, i) => {
    e.sequence = i + 1;
  });

  return {
    plan,
    language: basics.language,
    phases,
    firstHalfAdded: basics.firstHalfAdded,
    secondHalfAdded: basics.secondHalfAdded,
    lineupsAt: plan.kickoff - 60 * MINUTE,
    emptyRostersBeforeLineups: rng() < 0.5,
    lineups,
    events,
    finalScore: [score[0], score[1]],
    possessionHome: basics.possessionHome,
  };
}

/**
 * Tests the credited club rather than the kind, so own goals count while 'VAR - Goal Awarded',
 * which only confirms an earlier goal, does not.
 */
export function isGoal(event: ScriptEvent): boolean {
  return event.scoringSide !== undefined;
}
