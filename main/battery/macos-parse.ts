// Patterns for the text that `pmset -g batt`, `ioreg -r -c AppleSmartBattery`
// and `system_profiler SPPowerDataType` print. Each takes the first match.

export const pmsetPercentage = (out: string): number | null => {
  const m = /(\d+)%;/.exec(out);
  return m ? Number(m[1]) : null;
};

/** Total minutes of the first "h:mm" in the output. */
export const pmsetMinutes = (out: string): number | null => {
  const m = /(\d+):(\d+)/.exec(out);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
};

const WORDS = ['charging', 'On Battery', 'Fully Charged', 'AC Connected', 'discharging', 'charged', 'AC', 'AC attached', 'not charging', 'finishing charge'];
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD_RE = new RegExp(`;\\s*(${WORDS.map(esc).join('|')})`, 'i');

/** The state word after a ";", lower-cased. */
export const pmsetWord = (out: string): string | null => {
  const m = WORD_RE.exec(out);
  return m ? m[1]!.toLowerCase() : null;
};

export const pmsetBatteryHealth = (out: string): string | null => {
  const m = /BatteryHealth:\s*(.*)/.exec(out);
  return m ? m[1]!.trim() : null;
};

export interface WordState {
  status: string;
  charging: boolean;
  isPluggedIn: boolean;
  isFullyCharged: boolean;
}

/** The word rules; `unknownAs` names the status of a word no rule takes (the word itself when absent). */
export function wordState(word: string, unknownAs?: string): WordState {
  if (word.includes('charged') || word.includes('fully')) return { status: 'Fully Charged', charging: false, isPluggedIn: true, isFullyCharged: true };
  if (word === 'charging') return { status: 'Charging', charging: true, isPluggedIn: true, isFullyCharged: false };
  if (word.includes('ac connected') || word.includes('ac attached') || word.includes('ac'))
    return { status: 'Plugged In', charging: false, isPluggedIn: true, isFullyCharged: false };
  if (word === 'discharging' || word.includes('battery')) return { status: 'On Battery', charging: false, isPluggedIn: false, isFullyCharged: false };
  if (word.includes('not charging')) return { status: 'Plugged In', charging: false, isPluggedIn: true, isFullyCharged: false };
  return { status: unknownAs ?? word, charging: false, isPluggedIn: false, isFullyCharged: false };
}

export const ioregFlag = (out: string, key: string): boolean => new RegExp(`"${esc(key)}"\\s*=\\s*Yes`).test(out);

/** The printed digits of a key, with a minus sign allowed for the amperage keys. */
export const ioregDigits = (out: string, key: string): string | null => {
  const signed = key === 'Amperage' || key === 'InstantAmperage';
  const m = new RegExp(`"${esc(key)}"\\s*=\\s*(${signed ? '-?' : ''}\\d+)`).exec(out);
  return m ? m[1]! : null;
};

export const ioregNumber = (out: string, key: string): number | null => {
  const d = ioregDigits(out, key);
  return d === null ? null : Number(d);
};

const TWO_63 = 2n ** 63n;
const TWO_64 = 2n ** 64n;

/** The signed current in mA from the digits `ioreg` prints (an unsigned 64-bit number when negative). */
export function parseIoregAmperage(digits: string): number {
  let v = BigInt(digits);
  if (v >= TWO_63) v -= TWO_64;
  return Number(v);
}

export const profilerLabel = (out: string, label: string, ignoreCase = false): string | null => {
  const m = new RegExp(`${esc(label)}[ \\t]*(.*)`, ignoreCase ? 'i' : '').exec(out);
  return m ? m[1]!.trim() : null;
};

export const profilerNumber = (out: string, label: string, unit?: string, ignoreCase = false): number | null => {
  const m = new RegExp(`${esc(label)}\\s*(\\d+)${unit ? `\\s*${esc(unit)}` : ''}`, ignoreCase ? 'i' : '').exec(out);
  return m ? Number(m[1]) : null;
};
