// A benchmark's figure, printed as its own line beside its goal and once more
// as a machine line that the benchmark runner gathers into one table.
import { formatValue } from './bench-format.mjs';

export interface Figure {
  name: string;
  value: number;
  /** "bytes", "ms", "s" or "x" (a ratio to a reference). */
  unit: string;
  /** The most the figure may be. */
  goal: number;
}

export const FIGURE_PREFIX = 'FIGURE ';

/** The figure for the runner's table only, where the benchmark has printed it its own way. */
export function recordFigure(f: Figure): void {
  console.log(`${FIGURE_PREFIX}${JSON.stringify(f)}`);
}

/** The figure on its own line beside its goal, and for the runner's table. */
export function figure(f: Figure): void {
  const verdict = f.value <= f.goal ? 'meets' : 'MISSES';
  console.log(`  ${f.name}: ${formatValue(f.value, f.unit)}, goal at most ${formatValue(f.goal, f.unit)}: ${verdict}`);
  recordFigure(f);
}
