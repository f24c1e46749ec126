// Contrast of a chart's text colour against the card behind it, as drawn:
// an rgba() colour is first laid over the card. Charts draw their texts on a
// canvas or in SVG, where the visual suite's contrast check does not reach.

type Rgb = readonly [number, number, number];

function parse(colour: string, behind?: Rgb): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return [0, 2, 4].map((i) => Number.parseInt(digits.slice(i, i + 2), 16)) as unknown as Rgb;
  }
  const rgba = /^rgba?\(([^)]*)\)$/i.exec(colour.trim());
  if (!rgba) throw new Error(`not a colour: ${colour}`);
  const [r, g, b, a = 1] = rgba[1]!.split(',').map(Number);
  const under = behind ?? [255, 255, 255];
  return [r!, g!, b!].map((v, i) => v * a + under[i]! * (1 - a)) as unknown as Rgb;
}

function luminance(c: Rgb): number {
  const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of `colour` drawn on the opaque `background`, 1 to 21. */
export function contrastOn(colour: string, background: string, opacity = 1): number {
  const card = parse(background);
  const drawn = parse(colour, card);
  const text = drawn.map((v, i) => v * opacity + card[i]! * (1 - opacity)) as unknown as Rgb;
  const [hi, lo] = [luminance(text), luminance(card)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
