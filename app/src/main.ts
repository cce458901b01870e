import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { registerServiceWorker } from './app/platform/service-worker';

platformBrowser()
  .bootstrapModule(AppModule)
  .then(() => registerServiceWorker())
  .catch((failure: unknown) => console.error(failure));
