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
export const arrowUpIcon = svg('<path d="M12 4 5 12h4v8h6v-8h4z" fill="#4ae2ce"/>', 24, 24);
export const arrowDownIcon = svg('<path d="M12 20 5 12h4V4h6v8h4z" fill="#ff9000"/>', 24, 24);
export const tempPictures = {
  cold: svg('<circle cx="12" cy="12" r="10" fill="#00c3ff"/>'),
  middle: svg('<circle cx="12" cy="12" r="10" fill="#46d7c5"/>'),
  hot: svg('<circle cx="12" cy="12" r="10" fill="#ff9000"/>'),
};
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

const PERSONA_GLYPHS: Record<string, [string, number]> = {
  P1: ['🛡', 190], P2: ['⚡', 45], P3: ['🚀', 260], P4: ['🧘', 150], P5: ['🕐', 210], P6: ['🔥', 10], P7: ['💙', 225], P8: ['🌿', 120],
};

/** The persona picture of a code P1..P8, or null for any other code. */
export function personaPicture(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const found = PERSONA_GLYPHS[code];
  if (!found) return null;
  const [glyph, hue] = found;
  return svg(`<circle cx="80" cy="80" r="76" fill="hsl(${hue} 70% 45%)"/><text x="80" y="104" font-size="72" text-anchor="middle">${glyph}</text>`, 160, 160);
}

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
