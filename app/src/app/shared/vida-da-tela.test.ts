import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repetirEnquantoAberta } from './vida-da-tela';

/** The page as the phone's web view reports it when the app goes behind another one and comes back. */
function mostrarPagina(visivel: boolean): void {
  Object.defineProperty(document, 'hidden', { get: () => !visivel, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('a screen that polls', () => {
  let tela: EnvironmentInjector;
  const buscar = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    buscar.mockReset();
    tela = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    runInInjectionContext(tela, () => repetirEnquantoAberta(buscar, 10_000));
  });

  afterEach(() => {
    if (!(tela as EnvironmentInjector & { destroyed: boolean }).destroyed) tela.destroy();
    mostrarPagina(true);
    vi.useRealTimers();
  });

  it('asks every period while shown, nothing while the app is in the background, and at once on its return', () => {
    vi.advanceTimersByTime(20_000);
    expect(buscar).toHaveBeenCalledTimes(2);

    mostrarPagina(false);
    vi.advanceTimersByTime(10 * 60_000);
    expect(buscar).toHaveBeenCalledTimes(2);

    mostrarPagina(true);
    expect(buscar).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(10_000);
    expect(buscar).toHaveBeenCalledTimes(4);
  });

  it('asks nothing more once the screen is closed, shown or not', () => {
    tela.destroy();
    mostrarPagina(false);
    mostrarPagina(true);
    vi.advanceTimersByTime(60_000);
    expect(buscar).not.toHaveBeenCalled();
  });
});
