/**
 * The feed documents as the screens read them. Every field is optional and may arrive with another
 * type: values are read through the accessors of readers.ts, these types only document the shape.
 */

export type FeedId = string | number;

// ---- Score panel (today's games) ----
export interface ScorePanel {
  scores?: LeagueGroup[];
}

export interface LeagueGroup {
  leagues?: { name?: string }[];
  events?: EventRecord[];
}

export interface EventRecord {
  id?: FeedId;
  competitions?: Competition[];
  /** Not from the feed: the league name of the group an event was lifted out of. */
  leagueName?: string;
}

export interface Competition {
  competitors?: Competitor[];
  status?: MatchStatus;
  startDate?: string;
}

export interface MatchStatus {
  /** Seconds of match time. */
  clock?: number;
  period?: number;
  type?: {
    id?: string;
    /** The status code, e.g. STATUS_FIRST_HALF; `description` is its wording in the edition's language. */
    name?: string;
    description?: string;
    /** pre, in or post. */
    state?: string;
    completed?: boolean;
  };
}

export interface Competitor {
  id?: FeedId;
  score?: string | number;
  team?: { displayName?: string; logo?: string };
}

// ---- Match package (the three match screens) ----
export interface MatchPackage {
  __gamepackage__?: GamePackageSummary;
  gamepackageJSON?: GamePackageJson;
}

export interface GamePackageSummary {
  homeTeam?: SummarySide;
  awayTeam?: SummarySide;
  homeTeamLogo?: string;
  awayTeamLogo?: string;
}

export interface SummarySide {
  team?: { shortDisplayName?: string };
  score?: string | number;
}

export interface GamePackageJson {
  header?: { competitions?: { status?: { type?: { description?: string } } }[] };
  commentary?: CommentaryEntry[];
  rosters?: Roster[];
  boxscore?: BoxScore;
  headToHeadGames?: HeadToHead[];
}

export interface CommentaryEntry {
  time?: { displayValue?: string };
  text?: string;
  play?: {
    type?: { text?: string };
    team?: { displayName?: string };
  };
}

export interface Roster {
  team?: { displayName?: string; logos?: { href?: string }[]; color?: string };
  formation?: string;
  roster?: RosterEntry[];
}

export interface RosterEntry {
  starter?: boolean;
  jersey?: string | number;
  athlete?: { displayName?: string };
  position?: { displayName?: string };
  plays?: RosterPlay[];
  subbedOutFor?: SubstitutionPartner;
  subbedInFor?: SubstitutionPartner;
}

export interface SubstitutionPartner {
  jersey?: string | number;
  athlete?: { displayName?: string };
}

export interface RosterPlay {
  clock?: { displayValue?: string };
  didScore?: boolean;
  ownGoal?: boolean;
  yellowCard?: boolean;
  redCard?: boolean;
  didAssist?: boolean;
  substitution?: boolean;
}

export interface BoxScore {
  teams?: BoxScoreTeam[];
  form?: FormEntry[];
}

export interface BoxScoreTeam {
  team?: { logo?: string; shortDisplayName?: string };
  statistics?: { label?: string; displayValue?: string | number }[];
}

export interface FormTeam {
  id?: FeedId;
  displayName?: string;
  abbreviation?: string;
  logo?: string;
}

export interface FormEntry {
  team?: FormTeam;
  events?: PastGame[];
}

export interface HeadToHead {
  team?: FormTeam;
  events?: PastGame[];
}

export interface PastGame {
  gameResult?: string;
  homeTeamId?: FeedId;
  opponent?: { abbreviation?: string; logo?: string };
  homeTeamScore?: string | number;
  awayTeamScore?: string | number;
  gameDate?: string;
}

// ---- Team search ----
export interface SearchDocument {
  count?: number;
  items?: TeamSearchItem[];
}

export interface TeamSearchItem {
  id?: FeedId;
  displayName?: string;
  logos?: { href?: string }[];
  [field: string]: unknown;
}
