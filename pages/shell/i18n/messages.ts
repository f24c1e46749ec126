import type enUS from './locales/en-US.json';

/** One locale's message table: groups of texts, at most one sub-group deep. */
export type MessageTable = typeof enUS;

/** A text or a group of texts, as a lookup walks the table. */
export type MessageNode = string | { readonly [name: string]: MessageNode };
