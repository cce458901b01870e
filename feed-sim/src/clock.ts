/** The simulated calendar: match days exist from 1970 to 2199, and the clock never leaves them. */
export const EARLIEST_INSTANT = Date.UTC(1970, 0, 1);
export const LATEST_INSTANT = Date.UTC(2200, 0, 1) - 1;

export function isSimulatedInstant(ms: number): boolean {
  return ms >= EARLIEST_INSTANT && ms <= LATEST_INSTANT;
}

/** Simulated time: simNow = anchor + (real time since anchoring) × speed, held inside the calendar. */
export class SimClock {
  private readonly initialStart: number;
  private readonly initialSpeed: number;
  private anchorSim: number;
  private anchorReal: number;
  private rate: number;
  private readonly realNow: () => number;

  constructor(start: number, speed: number, realNow: () => number = Date.now) {
    this.realNow = realNow;
    this.initialStart = start;
    this.initialSpeed = speed;
    this.anchorSim = start;
    this.anchorReal = realNow();
    this.rate = speed;
  }

  now(): number {
    const elapsed = (this.realNow() - this.anchorReal) * this.rate;
    return Math.min(Math.max(this.anchorSim + elapsed, EARLIEST_INSTANT), LATEST_INSTANT);
  }

  get speed(): number {
    return this.rate;
  }

  set(simMs: number): void {
    this.anchorSim = simMs;
    this.anchorReal = this.realNow();
  }

  advance(ms: number): void {
    this.set(this.now() + ms);
  }

  setSpeed(speed: number): void {
    this.set(this.now());
    this.rate = speed;
  }

  reset(): void {
    this.rate = this.initialSpeed;
    this.set(this.initialStart);
  }
}

/** Reads an instant given as epoch milliseconds (number or digit string) or as an ISO 8601 text. */
export function parseInstant(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^-?\d+$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? undefined : parsed;
}
