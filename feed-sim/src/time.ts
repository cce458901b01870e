/**
 * Converts between epoch milliseconds, calendar dates and eight-digit day keys, with the time zone
 * rules taken from Intl. Zone-aware functions read the wall clock through one cached formatter per
 * zone, and offsetAt derives the zone's offset from that reading. Plain date arithmetic runs in
 * UTC, where every day has the same length. Months count from 1 here, so each call to Date.UTC
 * subtracts one.
 */
export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // Throws a RangeError for an unknown zone, before anything is cached; isValidTimeZone relies
    // on that. The h23 cycle shows midnight as 00, which offsetAt needs to stay on the right day.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

function zonedFields(
  ms: number,
  timeZone: string,
): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields['year'] ?? 0,
    month: fields['month'] ?? 0,
    day: fields['day'] ?? 0,
    hour: fields['hour'] ?? 0,
    minute: fields['minute'] ?? 0,
    second: fields['second'] ?? 0,
  };
}

function offsetAt(ms: number, timeZone: string): number {
  const f = zonedFields(ms, timeZone);
  const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  // The formatted fields carry no milliseconds, so they are dropped here too. The result is
  // positive east of UTC; a zone three hours behind gives -10,800,000.
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the wall clock of `timeZone` shows the given local time. */
export function zonedTimeToEpoch(date: CivilDate, minutesOfDay: number, timeZone: string): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day) + minutesOfDay * 60_000;
  let guess = wall - offsetAt(wall, timeZone);
  // The first offset was read at the wrong instant and may lie across a clock change. For 03:30 in
  // New York on 2024-03-10, the first pass uses -5 h and gives 08:30Z; there the offset is -4 h,
  // so this pass gives 07:30Z.
  guess = wall - offsetAt(guess, timeZone);
  return guess;
}

export function dateKeyAt(ms: number, timeZone: string): string {
  const f = zonedFields(ms, timeZone);
  return formatDateKey({ year: f.year, month: f.month, day: f.day });
}

export function formatDateKey(date: CivilDate): string {
  return `${String(date.year).padStart(4, '0')}${String(date.month).padStart(2, '0')}${String(date.day).padStart(2, '0')}`;
}

export const MIN_YEAR = 1970;
export const MAX_YEAR = 2199;

/** Reads an eight-digit YYYYMMDD key; a key naming no real calendar day gives undefined. */
export function parseDateKey(key: string): CivilDate | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(key);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < MIN_YEAR || year > MAX_YEAR) return undefined;
  // Date.UTC rolls impossible days over: 20190230 becomes 2 March, so the month no longer matches
  // and the key is refused.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return { year, month, day };
}

export function dayNumberOf(date: CivilDate): number {
  return Math.round(Date.UTC(date.year, date.month - 1, date.day) / DAY_MS);
}

export function dateOfDayNumber(dayNumber: number): CivilDate {
  const d = new Date(dayNumber * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The feed's compact date-time form, e.g. 2019-03-07T23:00Z. */
export function feedDateTime(ms: number): string {
  // Cuts seconds off without rounding.
  return new Date(ms).toISOString().slice(0, 16) + 'Z';
}
