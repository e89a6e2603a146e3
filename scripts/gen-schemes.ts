/*
 * Writes the module text returned by `renderSchemesModule` over the theme's `seed-schemes.ts`.
 */
import { writeFileSync } from 'node:fs';
import { renderSchemesModule } from '../app/src/theme/derive-schemes';

writeFileSync(new URL('../app/src/theme/seed-schemes.ts', import.meta.url), renderSchemesModule());
