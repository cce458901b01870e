import { rmSync } from 'node:fs';

/** Removes the stacks' data folders that the configuration made for this run. */
export default function teardown(): void {
  for (const [key, dir] of Object.entries(process.env)) {
    if (key.startsWith('E2E_DATA_DIR_') && dir) rmSync(dir, { recursive: true, force: true });
  }
}
