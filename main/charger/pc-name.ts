// The laptop name that the charger shows: brand table, brand-and-model rule and
// the clamp to the charger's 40-byte field.
import { A1_NAME_MAX_BYTES, A1_NAME_MAX_CHARS } from './constants';
import { normalizeBrand as normalizeMaker } from '../core/computer/computer-info';

/** MSI machines report "Micro-Star International Co., Ltd.". */
const MSI_FORMS = ['msi', 'micro-star', 'microstar', 'micro star'] as const;

/** The computer description's maker table with the Micro-Star forms, over the trimmed text. */
export function normalizeBrand(brand: string | null | undefined): string {
  return normalizeMaker((brand ?? '').trim(), MSI_FORMS);
}

export function buildPCModelName(brand: string | null | undefined, model: string | null | undefined): string {
  const b = normalizeBrand(brand) || 'Unknown';
  const m = (model ?? '').trim() || 'Unknown';
  if (b === 'Unknown') return m;
  const bl = b.toLowerCase();
  const ml = m.toLowerCase();
  if (m === 'Unknown' || ml === bl) return b;
  if (ml.includes(bl) || bl.includes(ml)) return b;
  return `${b} ${m}`;
}

const utf8 = new TextEncoder();

/** At most 39 code points, then at most 39 UTF-8 bytes, never cutting a character. */
export function clampPCModelName(name: string): string {
  const points = Array.from(name).slice(0, A1_NAME_MAX_CHARS);
  while (points.length > 0 && utf8.encode(points.join('')).length > A1_NAME_MAX_BYTES) points.pop();
  return points.join('');
}

export function encodeName(name: string): Uint8Array {
  return utf8.encode(clampPCModelName(name));
}
