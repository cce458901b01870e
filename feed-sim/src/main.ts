/*
 * Runs the simulator as a process: settings come from environment variables, and SIGINT or SIGTERM
 * closes the server before the process exits.
 */
import { buildFeedSim } from './index.ts';

function numberFrom(name: string): number | undefined {
  const text = process.env[name];
  // An empty variable counts as unset; Number would turn it into 0, and a speed of 0 freezes the
  // clock.
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new RangeError(`${name} must be a number, got "${text}"`);
  return value;
}

const start = process.env['SIM_START'];
const timeZone = process.env['SIM_TZ'];
const speed = numberFrom('SIM_SPEED');
const app = await buildFeedSim({
  seed: process.env['SIM_SEED'] || undefined,
  start: start ? (/^\d+$/.test(start) ? Number(start) : start) : undefined,
  speed,
  timeZone: timeZone || undefined,
});
const port = numberFrom('SIM_PORT') ?? 8101;
const host = process.env['HOST'] || '127.0.0.1';
const address = await app.listen({ port, host });
console.log(`feed-sim listening on ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Exits only after close() has settled.
    void app.close().then(() => process.exit(0));
  });
}
