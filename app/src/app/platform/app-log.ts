import { Injectable } from '@angular/core';

/** The device's debug log, at two levels. Never shown to the user. */
@Injectable({ providedIn: 'root' })
export class AppLog {
  log(...values: unknown[]): void {
    console.log(...values);
  }

  error(...values: unknown[]): void {
    console.error(...values);
  }
}
