// Colour pairs the design gives for text and what is behind it, each as
// drawn: these stand as they are, whatever their contrast. The visual suite
// leaves them out of its contrast check; any other check of colours the
// design fixes uses this same list.

export interface ColourPair {
  /** The text's colour as drawn, #rrggbb. */
  foreground: string;
  /** What is behind the text, #rrggbb. */
  background: string;
  /** Where the pair is drawn. */
  where: string;
}

export const GIVEN_COLOUR_PAIRS: readonly ColourPair[] = [
  { foreground: '#1d1d1f', background: '#ffffff', where: 'power-flow diagram tooltip, light theme (bold text)' },
  { foreground: '#e5eaf3', background: '#21262d', where: 'power-flow diagram tooltip, dark theme (bold text)' },
  { foreground: '#333333', background: '#ffffff', where: 'health forecast chart bubble, light theme' },
  { foreground: '#c9d1d9', background: '#30363d', where: 'health forecast chart bubble, dark theme' },
];
