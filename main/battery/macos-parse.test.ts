import { describe, expect, it } from 'vitest';
import { parseIoregAmperage, wordState } from './macos-parse';

describe('pmset state words', () => {
  it.each([
    ['charged', 'Fully Charged', false, true, true],
    ['charging', 'Charging', true, true, false],
    ['ac attached', 'Plugged In', false, true, false],
    ['on battery', 'On Battery', false, false, false],
    ['discharging', 'On Battery', false, false, false],
    ['not charging', 'Plugged In', false, true, false],
    ['finishing charge', 'finishing charge', false, false, false],
  ])('"%s" reads as %s', (word, status, charging, isPluggedIn, isFullyCharged) => {
    expect(wordState(word)).toEqual({ status, charging, isPluggedIn, isFullyCharged });
  });

  it('names a word no rule takes as the caller asks', () => {
    expect(wordState('finishing charge', 'Unknown').status).toBe('Unknown');
  });
});

describe('ioreg amperage', () => {
  it.each([
    ['1500', 1500],
    ['-1500', -1500],
    ['18446744073709550116', -1500],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['9223372036854775808', -Number(2n ** 63n)],
  ])('%s mA is %d', (digits, ma) => {
    expect(parseIoregAmperage(digits)).toBe(ma);
  });
});
