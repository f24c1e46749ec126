// Skin version texts and localised skin names of the edition charger.

const VERSION = /^\s*(?:ver|v)?\s*(\d+(?:\.\d+)*)\s*$/i;

function partsOf(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  return match ? match[1]!.split('.').map(Number) : null;
}

/** Both texts parse as versions with the same number of equal parts ("V1.6.4" and "ver 1.6.4"). */
export function sameVersion(a: unknown, b: unknown): boolean {
  const x = partsOf(a);
  const y = partsOf(b);
  return x !== null && y !== null && x.length === y.length && x.every((part, i) => part === y[i]);
}

/** The edition number a skin version stands for: its first number when 1 to 8. */
export function agentOfFlashVersion(version: unknown): number | undefined {
  const parts = partsOf(version);
  const first = parts?.[0];
  return first !== undefined && first >= 1 && first <= 8 ? first : undefined;
}

const languageOf = (code: string) => code.split(/[-_]/)[0]!.toLowerCase();

/** The name for a locale: exact code, else the same language, else en-US, else empty. */
export function localizedSkinName(names: unknown, locale: string): string {
  if (names === null || typeof names !== 'object') return '';
  const table = names as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (text(table[locale])) return text(table[locale]);
  const language = languageOf(locale);
  for (const [code, value] of Object.entries(table)) {
    if (languageOf(code) === language && text(value)) return text(value);
  }
  return text(table['en-US']);
}
