// Writes the JSON Schema of each shipped script's output into a folder, one
// <script>.json each, for the Pester suite.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { scriptOutputJsonSchemas } from '../main/battery/script-output';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: export-script-schemas.ts <folder>');
  process.exit(2);
}
mkdirSync(folder, { recursive: true });
for (const [name, schema] of Object.entries(scriptOutputJsonSchemas())) writeFileSync(path.join(folder, `${name}.json`), JSON.stringify(schema, null, 2));
