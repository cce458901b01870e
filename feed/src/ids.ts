/**
 * The one rule for a team id that the app keeps and the server files: the feed's ids are short runs of
 * letters, digits, "-", "_" and "."; a JSON number stands for the text of its digits.
 */
const TEAM_ID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

/** The team id as text when `value` is one, else undefined. */
export function lerIdDoTime(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  return typeof value === 'string' && TEAM_ID_PATTERN.test(value) ? value : undefined;
}

export function ehIdDeTime(value: unknown): boolean {
  return lerIdDoTime(value) !== undefined;
}
