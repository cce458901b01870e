import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { registrarServiceWorker } from './app/platform/service-worker';
import { PrimeiraResposta } from './app/inicio/primeira-resposta';

platformBrowser()
  .bootstrapModule(AppModule)
  // The worker's install copies the whole build: not while the first screen is waiting for its reply.
  .then((app) => app.injector.get(PrimeiraResposta).aguardar())
  .then(() => registrarServiceWorker())
  .catch((failure: unknown) => console.error(failure));
