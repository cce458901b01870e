import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppSettings } from '../../environments/settings';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => environment,
});
