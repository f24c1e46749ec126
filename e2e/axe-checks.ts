// The accessibility rules engine run inside a window: the WCAG 2.0/2.1 A and
// AA rules and the best-practice ones, every critical or serious finding a
// fault, except text drawn in one of the colour pairs the design gives.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { GIVEN_COLOUR_PAIRS, type ColourPair } from './given-colours';

const require = createRequire(import.meta.url);
const engine = (require('axe-core') as { source: string }).source;

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'] as const;

/** Rules written for web documents with a page structure, which a desktop window has no use for. */
export const AXE_RULES_OFF = ['region', 'landmark-one-main', 'page-has-heading-one'] as const;

export interface AxeNode {
  target: string;
  /** For contrast findings: the text's colour and what is behind it, as the engine read them. */
  foreground?: string;
  background?: string;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

const same = (a: string | undefined, b: string) => a?.toLowerCase() === b.toLowerCase();

/** The findings that are faults: critical or serious, with the given colour pairs left out. */
export function axeFaults(findings: readonly AxeFinding[], given: readonly ColourPair[] = GIVEN_COLOUR_PAIRS): string[] {
  const faults: string[] = [];
  for (const f of findings) {
    if (f.impact !== 'critical' && f.impact !== 'serious') continue;
    const nodes = f.rule === 'color-contrast' ? f.nodes.filter((n) => !given.some((p) => same(n.foreground, p.foreground) && same(n.background, p.background))) : f.nodes;
    for (const n of nodes) faults.push(`${f.rule} (${f.impact}): ${n.target}${n.foreground ? ` ${n.foreground} on ${n.background}` : ''}: ${f.help}`);
  }
  return faults;
}

/**
 * Runs the engine over the page, or over the element a selector names (an
 * open dialog, taken from the element that carries its dialog role, whose
 * name is checked too), and reads its violations.
 */
export async function runAxe(page: Page, root = 'body'): Promise<AxeFinding[]> {
  // The page's own policy refuses eval; an expression sent from outside is not the page's eval.
  if (!(await page.evaluate('typeof globalThis.axe === "object"'))) await page.evaluate(engine);
  const options = { runOnly: { type: 'tag', values: AXE_TAGS }, rules: Object.fromEntries(AXE_RULES_OFF.map((r) => [r, { enabled: false }])), resultTypes: ['violations'] };
  return (await page.evaluate(`(() => {
    const at = document.querySelector(${JSON.stringify(root)});
    const context = at ? at.closest('[role="dialog"]') ?? at : document;
    // a target the engine names by a generated id says little: name it by its classes and its parents'
    const where = (selector) => {
      const el = document.querySelector(selector);
      if (!el || !/#el-id-/.test(selector)) return selector;
      const parts = [];
      for (let e = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
        const cls = [...e.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2).join('.');
        parts.unshift(e.tagName.toLowerCase() + (cls ? '.' + cls : ''));
      }
      return parts.join(' > ');
    };
    return globalThis.axe.run(context, ${JSON.stringify(options)}).then((r) => r.violations.map((v) => ({
      rule: v.id, impact: v.impact ?? '', help: v.help,
      nodes: v.nodes.map((n) => {
        const d = v.id === 'color-contrast' ? (n.any[0] ?? {}).data ?? {} : {};
        return { target: n.target.map(where).join(' '), foreground: d.fgColor, background: d.bgColor };
      }),
    })));
  })()`)) as AxeFinding[];
}

/** The faults the engine finds in a window, each prefixed with the look's name. */
export async function axeCheck(page: Page, name: string, root?: string, given: readonly ColourPair[] = GIVEN_COLOUR_PAIRS): Promise<string[]> {
  return axeFaults(await runAxe(page, root), given).map((f) => `${name}: axe: ${f}`);
}
