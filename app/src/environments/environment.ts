import { releaseSettings } from './release';

/** The release build's settings; the other builds replace this file with `environment.local.ts`. */
export const environment = releaseSettings;
