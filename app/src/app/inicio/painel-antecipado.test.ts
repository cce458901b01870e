/*
 * Checks the hand-over of a score panel that is requested early and taken later, using a plain
 * object as the window, a stub fetch and a clock moved by hand. `comecar` starts the request and
 * returns that window and clock, which the cases pass on to `tomarPainelAntecipado` so both halves
 * share one time. A reply is usable only on the day it was asked for and up to `IDADE_MAXIMA_MS`
 * after arrival.
 */
import { describe, expect, it } from 'vitest';
import { IDADE_MAXIMA_MS, PAINEL_ANTECIPADO, iniciarPainelAntecipado, tomarPainelAntecipado } from './painel-antecipado';

const meioDia = new Date(2026, 11, 23, 12, 0, 0).getTime();
// Two seconds before the day changes.
const quaseMeiaNoite = new Date(2026, 11, 23, 23, 59, 58).getTime();

function comecar(resposta: () => Promise<Response>, inicio = meioDia) {
  const janela: Record<string, unknown> = {};
  const pedidos: string[] = [];
  let agora = inicio;
  iniciarPainelAntecipado(
    janela,
    'https://feed.example',
    (endereco) => {
      pedidos.push(String(endereco));
      return resposta();
    },
    () => agora,
  );
  // `agora` is returned as a function so that a take sees the time after `avancar`; a plain number
  // would stay at the start.
  return { janela, pedidos, avancar: (ms: number) => (agora += ms), agora: () => agora };
}

describe('early score-panel request', () => {
  it('asks for the day exactly as the feed client does, cache-buster included', () => {
    // The reply never settles, as the address is already recorded when `comecar` returns.
    const { pedidos } = comecar(() => new Promise(() => undefined));
    expect(pedidos).toHaveLength(1);
    // The cache-buster is random, so the pattern accepts any whole number from 1 to 100000.
    expect(pedidos[0]).toMatch(
      /^https:\/\/feed\.example\/apis\/site\/v2\/sports\/soccer\/scorepanel\?lang=pt&region=br&calendartype=whitelist&limit=100&dates=20261223&tz=America%2FNew_York&v=([1-9]\d{0,4}|100000)$/,
    );
  });

  // An age of 5000 ms passes and 5001 fails. Two seconds after 23:59:58 it is midnight of the
  // 24th, so that reply is refused for its day although its age is within the limit.
  it.each([
    { caso: 'a fresh reply for today', inicio: meioDia, espera: 0, status: 200, usado: true },
    { caso: 'a reply exactly at the age limit', inicio: meioDia, espera: IDADE_MAXIMA_MS, status: 200, usado: true },
    { caso: 'a reply older than the limit', inicio: meioDia, espera: IDADE_MAXIMA_MS + 1, status: 200, usado: false },
    { caso: 'a fresh reply for the day before', inicio: quaseMeiaNoite, espera: 2_000, status: 200, usado: false },
    { caso: 'an error status', inicio: meioDia, espera: 0, status: 500, usado: false },
  ])('$caso is used: $usado', async ({ inicio, espera, status, usado }) => {
    const { janela, avancar, agora } = comecar(() => Promise.resolve(new Response('{"scores":[]}', { status })), inicio);
    await Promise.resolve();
    // Lets the pending promise steps finish so the arrival time is stamped before the clock moves.
    // Otherwise the stamp would be taken after the advance, the age would be 0 and the too-old
    // reply would be accepted.
    await new Promise((resolve) => setTimeout(resolve));
    avancar(espera);
    const tomado = tomarPainelAntecipado(janela, agora);
    if (usado) await expect(tomado).resolves.toBe('{"scores":[]}');
    else await expect(tomado).rejects.toThrow();
  });

  it('waits for a reply still on its way, and counts its age from its arrival', async () => {
    let responder!: (reply: Response) => void;
    // The stub runs during `comecar`, so `responder` is already set when it is called below.
    const { janela, avancar, agora } = comecar(() => new Promise((resolve) => (responder = resolve)));
    avancar(1_000);
    const tomado = tomarPainelAntecipado(janela, agora);
    responder(new Response('{"scores":[]}'));
    await expect(tomado).resolves.toBe('{"scores":[]}');
  });

  it('fails when the request failed, when there was none, and on a second take', async () => {
    const { janela, agora } = comecar(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(tomarPainelAntecipado(janela, agora)).rejects.toThrow('Failed to fetch');
    // The entry is deleted before the reply is awaited, so even a failed take uses it up and the
    // next one finds nothing.
    expect(janela[PAINEL_ANTECIPADO]).toBeUndefined();
    await expect(tomarPainelAntecipado(janela, agora)).rejects.toThrow();
    await expect(tomarPainelAntecipado({}, agora)).rejects.toThrow();
  });
});
