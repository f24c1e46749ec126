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

export const GIVEN_COLOUR_PAIRS: readonly ColourPair[] = [];
