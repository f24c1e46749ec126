import { availableParallelism } from 'node:os';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

// The files that take longest, longest first, so that the workers finish
// together instead of one long file running alone at the end.
const LONGEST_FIRST = ['visual-pages', 'visual-views', 'charger-flows', 'visual-welcome', 'visual-windows', 'report-flows', 'shell'];

const weight = (file: string): number => {
  const at = LONGEST_FIRST.findIndex((name) => file.endsWith(`/${name}.e2e.test.ts`));
  return at === -1 ? LONGEST_FIRST.length : at;
};

class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const base = await super.sort(files);
    return base.map((spec, index) => ({ spec, index })).sort((a, b) => weight(a.spec.moduleId) - weight(b.spec.moduleId) || a.index - b.index).map((x) => x.spec);
  }
}

// End-to-end tests: the built main process on the web shell, its windows in
// headless Chromium. Two files at a time, three where the machine has six
// cores or more (each file's app and browsers keep about two busy): each run
// owns its user-data folder, its ports (all chosen by the system) and its
// browsers, so files do not meet.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: availableParallelism() >= 6 ? 3 : 2,
    sequence: { sequencer: LongestFirst },
  },
});
