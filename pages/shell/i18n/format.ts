import type { MessageNode } from './messages';

/** Values for a text: by name for `{name}`, or a list for `{0}`, `{1}`. */
export type TranslateValues = Readonly<Record<string, string | number>> | readonly (string | number)[];

const PLACEHOLDER = /\{([A-Za-z0-9]+)\}/g;

/**
 * The text under a dotted key ("group.name" or "group.sub.name"), or undefined
 * when the key names no text. Only the table's own entries count, so names such
 * as "constructor" never reach the prototype.
 */
export function lookupText(table: MessageNode, key: string): string | undefined {
  let node: MessageNode = table;
  for (const part of key.split('.')) {
    if (typeof node === 'string' || !Object.hasOwn(node, part)) return undefined;
    const next: MessageNode | undefined = node[part];
    if (next === undefined) return undefined;
    node = next;
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * Replaces each placeholder that has a value with that value written as text, in
 * one pass: a value that itself looks like a placeholder stays as it is. Nothing
 * else in the text is special; a placeholder without a value stays as written.
 */
export function fillPlaceholders(
  text: string,
  values: TranslateValues | undefined,
  write: (value: string) => string = (value) => value,
): string {
  if (values === undefined) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = valueOf(values, name);
    return value === undefined ? whole : write(String(value));
  });
}

function valueOf(values: TranslateValues, name: string): string | number | undefined {
  if (isList(values)) {
    return /^\d+$/.test(name) ? values[Number(name)] : undefined;
  }
  return Object.hasOwn(values, name) ? values[name] : undefined;
}

function isList(values: TranslateValues): values is readonly (string | number)[] {
  return Array.isArray(values);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes a value safe to insert into a text that is shown as markup. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** Locales that set a unit off from its number by a space (kept on one line). */
const SPACED_UNIT_LOCALES: ReadonlySet<string> = new Set(['de-DE']);

/** A number and its unit as the locale writes them: "97W" in en-US, zh-CN and ja-JP, "97 W" in de-DE. */
export function withUnit(value: string | number, unit: string, locale: string): string {
  return SPACED_UNIT_LOCALES.has(locale) ? `${value}\u00a0${unit}` : `${value}${unit}`;
}
