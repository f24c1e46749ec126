// Small pictures of the battery and report pages, drawn here as SVG data
// addresses so they ship inside the bundle.
const svg = (body: string, w = 24, h = 24) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)}`;

const BOLT = '<path d="M13 2 4 14h6l-1 8 9-12h-6z" fill="#19c6a8"/>';
const PLUG = '<path d="M8 2v5M16 2v5M6 7h12v4a6 6 0 0 1-12 0zM12 17v5" stroke="#3194fa" stroke-width="2" fill="none" stroke-linecap="round"/>';

// The status icon set shared by the dashboard, the power-flow diagram and the float window.
export const chargingIcon = svg(BOLT);
export const pluggedIcon = svg(PLUG);
export const dischargingIcon = svg('<rect x="3" y="7" width="16" height="10" rx="2" stroke="#ff9000" stroke-width="2" fill="none"/><rect x="19" y="10" width="2" height="4" fill="#ff9000"/><rect x="5" y="9" width="5" height="6" fill="#ff9000"/>');
export const autoModeIconLight = svg('<circle cx="12" cy="12" r="9" fill="#00a8ff"/><text x="12" y="16" font-size="10" text-anchor="middle" fill="#fff" font-family="sans-serif">A</text>');
export const careModeIconLight = svg('<path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z" fill="#19c6a8"/>');

export const boltLineIcon = svg('<path d="M13 2 4 14h6l-1 8 9-12h-6z" stroke="currentColor" stroke-width="1.6" fill="none"/>'.replace('currentColor', '#1d1d1f'));
export const plugLineIcon = svg(PLUG.replace('#3194fa', '#1d1d1f'));
export const idleIcon = svg('<rect x="3" y="7" width="16" height="10" rx="2" stroke="#98a2b3" stroke-width="2" fill="none"/><rect x="19" y="10" width="2" height="4" fill="#98a2b3"/>');
export const batteryPicture = svg('<rect x="2" y="6" width="17" height="12" rx="2" fill="#fff"/><rect x="19" y="10" width="3" height="4" fill="#fff"/>');
export const computerPicture = svg('<rect x="3" y="4" width="18" height="12" rx="1.5" fill="#fff"/><rect x="1" y="17" width="22" height="2" rx="1" fill="#fff"/>');
export const alertIcon = svg('<path d="M12 2 1 21h22z" fill="#ff4d4f"/><path d="M12 9v5M12 17v1" stroke="#fff" stroke-width="2"/>');
export const reportIcon = svg('<rect x="5" y="3" width="14" height="18" rx="2" stroke="#3194fa" stroke-width="2" fill="none"/><path d="M8 8h8M8 12h8M8 16h5" stroke="#3194fa" stroke-width="2"/>');
export const reportUnreadIcon = svg('<rect x="5" y="3" width="14" height="18" rx="2" stroke="#3194fa" stroke-width="2" fill="none"/><path d="M8 8h8M8 12h8M8 16h5" stroke="#3194fa" stroke-width="2"/><circle cx="19" cy="5" r="4" fill="#ff4d4f"/>');
export const refreshIcon = svg('<path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" stroke="#98a2b3" stroke-width="2" fill="none" stroke-linecap="round"/>');
export const menuIcon = svg('<path d="M10 14h20M10 20h20M10 26h20" stroke="#1d1d1f" stroke-width="2.5" stroke-linecap="round"/>', 40, 40);
export const menuIconDark = svg('<path d="M10 14h20M10 20h20M10 26h20" stroke="#e5eaf3" stroke-width="2.5" stroke-linecap="round"/>', 40, 40);
export const shareIcon = svg('<circle cx="18" cy="5" r="3" fill="#fff"/><circle cx="6" cy="12" r="3" fill="#fff"/><circle cx="18" cy="19" r="3" fill="#fff"/><path d="m8.6 13.5 6.8 4M15.4 6.5l-6.8 4" stroke="#fff" stroke-width="2"/>');
/** The header's share icon on the light page: the same sign in the page's text colour. */
export const shareIconLight = shareIcon.replace(/%23fff/g, '%231d1d1f');
export const arrowUpIcon = svg('<path d="M12 4 5 12h4v8h6v-8h4z" fill="#4ae2ce"/>', 24, 24);
export const arrowDownIcon = svg('<path d="M12 20 5 12h4V4h6v8h4z" fill="#ff9000"/>', 24, 24);
export const tempPictures = {
  cold: svg('<circle cx="12" cy="12" r="10" fill="#00c3ff"/>'),
  middle: svg('<circle cx="12" cy="12" r="10" fill="#46d7c5"/>'),
  hot: svg('<circle cx="12" cy="12" r="10" fill="#ff9000"/>'),
};
/** The light temperature card's decoration: a thermometer over soft rings, drawn behind the text. */
export const tempDecorationLight = svg(
  '<circle cx="96" cy="40" r="38" fill="#e6f6ff"/><circle cx="96" cy="40" r="24" fill="#d2eeff"/>' +
    '<rect x="90" y="12" width="12" height="40" rx="6" fill="#fff" stroke="#8fd3ff" stroke-width="2"/>' +
    '<circle cx="96" cy="58" r="9" fill="#ff9000"/><rect x="93" y="30" width="6" height="26" rx="3" fill="#ff9000"/>',
  136,
  80,
);
export const careDayPicture = svg('<circle cx="12" cy="12" r="10" fill="#4ae2ce" opacity=".55"/>');
export const careDayFullPicture = svg('<circle cx="12" cy="12" r="10" fill="#4ae2ce"/>');
export const autoDayPicture = svg('<circle cx="12" cy="12" r="10" fill="#3194fa"/>');

const MONTH_HUES = [210, 190, 150, 120, 90, 60, 40, 20, 0, 330, 290, 250];

/** The notice's month picture, January to December; July for a number outside 1..12. */
export function monthPicture(month: number): string {
  const m = Number.isInteger(month) && month >= 1 && month <= 12 ? month : 7;
  const hue = MONTH_HUES[m - 1] ?? 40;
  return svg(`<rect width="96" height="96" rx="24" fill="hsl(${hue} 80% 55%)"/><text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${m}</text>`, 96, 96);
}

// Each persona's sign, drawn in white on a 24-unit grid.
const PERSONA_SIGNS: Record<string, [string, number]> = {
  P1: ['<path d="M12 2 4 5v6c0 5.2 3.4 9.3 8 11 4.6-1.7 8-5.8 8-11V5z"/>', 190],
  P2: ['<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>', 45],
  P3: ['<path d="M12 2c3 2 5 6 5 10l-2 4H9l-2-4c0-4 2-8 5-10z"/><path d="M7.5 13 4 18h4.5zM16.5 13 20 18h-4.5zM10 17h4l-2 5z"/>', 260],
  P4: ['<circle cx="12" cy="5" r="2.6"/><path d="M12 9c-2.2 0-3.2 1.6-3.2 4.2L4 16l1 1.6 5.2-2.1h3.6l5.2 2.1 1-1.6-4.8-2.8C15.2 10.6 14.2 9 12 9z"/><path d="M4 19.5h16v1.5H4z"/>', 150],
  P5: ['<circle cx="12" cy="12" r="9" fill="none" stroke="#fff" stroke-width="2.4"/><path d="M12 7v5.5l3.5 2.2" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>', 210],
  P6: ['<path d="M12 2c1 4 6 6 6 12a6 6 0 0 1-12 0c0-3 2-5 3-7 0 2 1 3 2 3 0-3 0-5 1-8z"/>', 10],
  P7: ['<path d="M12 21 4 13a5 5 0 0 1 8-6 5 5 0 0 1 8 6z"/>', 225],
  P8: ['<path d="M20 4C10 4 4 9 4 16c0 2 1 4 1 4 2-6 6-9 11-10-4 2-7 5-9 10 9 0 13-6 13-16z"/>', 120],
};

/** The persona picture of a code P1..P8, or null for any other code. */
export function personaPicture(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const found = PERSONA_SIGNS[code];
  if (!found) return null;
  const [sign, hue] = found;
  return svg(`<circle cx="80" cy="80" r="76" fill="hsl(${hue} 70% 45%)"/><g transform="translate(44 44) scale(3)" fill="#fff">${sign}</g>`, 160, 160);
}

/** The picture for a report whose persona has no picture of its own: a battery. */
export const unknownPersonaPicture = svg(
  '<circle cx="80" cy="80" r="76" fill="hsl(200 20% 50%)"/><g transform="translate(44 44) scale(3)" fill="#fff"><path d="M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z"/></g>',
  160,
  160,
);

/** The empty report list's calendar. */
export const emptyCalendarPicture = svg(
  '<rect x="10" y="18" width="76" height="66" rx="12" fill="#3194fa" opacity=".18"/><rect x="10" y="18" width="76" height="20" rx="10" fill="#3194fa"/><path d="M30 10v16M66 10v16" stroke="#3194fa" stroke-width="6" stroke-linecap="round"/><path d="M26 52h12M42 52h12M58 52h12M26 68h12M42 68h12" stroke="#3194fa" stroke-width="6" stroke-linecap="round" opacity=".6"/>',
  96,
  96,
);

/** The highlight cards' pictures. */
export const highlightIcons: Record<string, string> = {
  chargeGuard: svg('<path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z" fill="#4ae2ce"/>'),
  latestCharge: svg('<path d="M20 14A8 8 0 1 1 10 4a7 7 0 0 0 10 10z" fill="#a8b8ff"/>'),
  earliest: svg('<circle cx="12" cy="14" r="5" fill="#ffd090"/><path d="M2 20h20" stroke="#ffd090" stroke-width="2"/>'),
  shortestCharge: svg('<circle cx="12" cy="13" r="8" stroke="#46cee6" stroke-width="2" fill="none"/><path d="M12 9v4l3 2" stroke="#46cee6" stroke-width="2"/>'),
  peakPower: svg(BOLT.replace('#19c6a8', '#ffa125')),
  careStreak: svg('<path d="M4 12h16M14 6l6 6-6 6" stroke="#4ae2ce" stroke-width="2" fill="none"/>'),
  mostCharge: svg('<path d="M4 20V10M10 20V4M16 20v-8M22 20H2" stroke="#3194fa" stroke-width="2"/>'),
  offlineDay: svg('<path d="M3 12h18M12 3v18" stroke="#98a2b3" stroke-width="2"/>'),
};
