import { Injectable } from '@angular/core';

/** Even when the first reply is slow, the rest of start-up waits no longer than this after the page began. */
export const ESPERA_MAXIMA_MS = 1_500;

/**
 * The moment the first screen has what it came for: Today's games has applied its first score-panel
 * reply, or that fetch failed, or ESPERA_MAXIMA_MS have passed since start. Route preloading, push set-up,
 * the advertisement and the service worker wait for it, so nothing competes with the first card. When
 * the app opens on another screen there is no first card to wait for.
 */
@Injectable({ providedIn: 'root' })
export class PrimeiraResposta {
  private avisar!: () => void;
  private readonly chegou = new Promise<void>((resolve) => (this.avisar = resolve));

  constructor() {
    if (location.pathname !== new URL(document.baseURI).pathname) this.avisar();
    else setTimeout(() => this.avisar(), Math.max(0, ESPERA_MAXIMA_MS - performance.now()));
  }

  /** Called by Today's games once its first reply is on screen or its first fetch failed. */
  avisarChegada(): void {
    this.avisar();
  }

  aguardar(): Promise<void> {
    return this.chegou;
  }
}
