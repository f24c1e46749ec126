// How a benchmark figure is written: bytes with separators, a ratio as "0.25 x",
// anything else with its unit.

/** @param {number} value @param {string} unit */
export function formatValue(value, unit) {
  if (unit === 'bytes') return `${Math.round(value).toLocaleString('en-US')} bytes`;
  if (unit === 'x') return `${value.toFixed(2)} x`;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: 1 })} ${unit}`;
}
