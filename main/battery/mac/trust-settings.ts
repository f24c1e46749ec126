// The macOS trust settings fixed when the app is built: the signing team that
// companion programs and root scripts must carry. They come from
// `mac-trust.json` beside the main-process modules; without it (or with a
// malformed team) nothing signed is trusted, so nothing runs as root.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const TEAM_ID = /^[A-Z0-9]{10}$/;

export interface MacTrustSettings {
  trustedTeamId: string;
}

export function readMacTrustSettings(moduleDir: string): MacTrustSettings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(moduleDir, 'mac-trust.json'), 'utf8'));
    const team = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).teamId : undefined;
    return { trustedTeamId: typeof team === 'string' && TEAM_ID.test(team) ? team : '' };
  } catch {
    return { trustedTeamId: '' };
  }
}
