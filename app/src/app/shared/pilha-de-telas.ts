import type { ActivatedRouteSnapshot, DetachedRouteHandle } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

/** Route data of the screen that lives for the whole run once created: Today's games. */
export const MANTER_VIVA = 'manterViva';

const ehMantidaViva = (route: ActivatedRouteSnapshot): boolean => route.routeConfig?.data?.[MANTER_VIVA] === true;

/**
 * The stack of screens over Angular's own outlet: Today's games is set aside, never destroyed, while
 * another screen is on view, and comes back as it was; every other screen closes when it is left. A
 * route opened again with other parameters is a new screen, as in Ionic's strategy.
 */
export class PilhaDeTelas extends IonicRouteStrategy {
  private guardada: DetachedRouteHandle | null = null;

  override shouldDetach(route: ActivatedRouteSnapshot): boolean {
    return ehMantidaViva(route);
  }

  override store(route: ActivatedRouteSnapshot, tela: DetachedRouteHandle | null): void {
    if (ehMantidaViva(route)) this.guardada = tela;
  }

  override shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return ehMantidaViva(route) && this.guardada !== null;
  }

  override retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return ehMantidaViva(route) ? this.guardada : null;
  }
}
