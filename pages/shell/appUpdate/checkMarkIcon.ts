// A 12 by 12 check mark in the accent blue, beside the selected entry of a drop-down list.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 12 12"><path d="M2 6.3 4.8 9 10 3" fill="none" stroke="#00BEFA" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';

export const checkMarkIcon = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
