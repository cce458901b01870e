/** Facts about the stack the test run starts (see playwright.config.ts). */

// Each run gets its own port, so runs side by side never meet; the workers inherit it from the runner.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(8200 + Math.floor(Math.random() * 700));
export const STACK_PORT = Number(process.env.E2E_PORT);
export const STACK_URL = `http://127.0.0.1:${STACK_PORT}`;

/**
 * The simulated clock stands still at this moment (a Wednesday evening in São Paulo), so every test sees
 * the same match day; browser clocks are installed at the same moment.
 */
export const SIM_NOW = '2026-12-23T19:30:00-03:00';
export const TIME_ZONE = 'America/Sao_Paulo';

/**
 * A second stack, only for the notification tests: they move its simulated clock to bring goals, which
 * would disturb every other test on the shared, frozen stack. Its notifier polls the real calendar day, so
 * the simulation starts at noon of that day in São Paulo (no daylight saving time there since 2019),
 * leaving the rest of the day's goals ahead.
 */
export const NOTIFY_STACK_PORT = STACK_PORT + 1;
export const NOTIFY_STACK_URL = `http://127.0.0.1:${NOTIFY_STACK_PORT}`;
if (!process.env.E2E_NOTIFY_START) {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE }).format(new Date());
  process.env.E2E_NOTIFY_START = `${today}T12:00:00-03:00`;
}
export const NOTIFY_SIM_START = process.env.E2E_NOTIFY_START;

/**
 * Where the stacks' servers accept Web Push subscriptions and send their pushes (WEB_PUSH_LOCAL_SERVICE): a
 * test that needs a push service listens on this port and answers under this path.
 */
export const PUSH_STAND_IN_PORT = STACK_PORT + 2;
export const PUSH_STAND_IN_URL = `http://127.0.0.1:${PUSH_STAND_IN_PORT}/push/`;
