import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/allowed-imports').map((m) => m.message);
}

describe('layer import rule', () => {
  it.each([
    ['pages/shell/x.ts', "import fs from 'node:fs'; export const a = fs;"],
    ['pages/shell/x.ts', "import path from 'path'; export const a = path;"],
    ['pages/shell/x.ts', "import { a } from '../../main/core/types'; export const b = a;"],
    ['pages/shell/x.ts', "import { a } from '../../platform/shell/types'; export const b = a;"],
    ['common/x.ts', "import { z } from 'zod'; export const a = z;"],
    ['common/x.ts', "import { a } from '../main/core/types'; export const b = a;"],
    ['main/core/x.ts', "import { a } from '../../sim/charger/device'; export const b = a;"],
    ['platform/shell/x.ts', "import { a } from '../../main/core/types'; export const b = a;"],
    ['sim/charger/x.test.ts', "import { a } from '../../main/charger/link'; export const b = a;"],
  ])('refuses %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    ['pages/shell/x.ts', "import { a } from '../../common/results'; import { ref } from 'vue'; export const b = [a, ref];"],
    ['common/x.ts', "import { a } from './results'; export const b = a;"],
    ['main/core/x.ts', "import fs from 'node:fs'; import { a } from '../../platform/shell/types'; export const b = [fs, a];"],
    ['sim/charger/x.ts', "import { a } from '../../common/charger'; export const b = a;"],
    ['main/charger/x.test.ts', "import { a } from '../../sim/charger/virtual-bus'; export const b = a;"],
  ])('allows %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
