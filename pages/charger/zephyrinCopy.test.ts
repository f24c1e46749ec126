/*
 * Checks the copy helpers without a page: parsing and marking of skin versions, the seen list's
 * way to settings or page storage, and the split confirm text. Storage cases drive a fake bridge
 * whose answers are set per command.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../test/fakeBridge';
import { confirmBodyParts, isUnseenSkinVersion, loadSeenSkinVersions, markSkinVersionSeen, parseSkinVersionText, saveSeenSkinVersions, themeCopyFor } from './zephyrinCopy';

describe('skin versions', () => {
  it.each(['V1.0.3', '1.2.3', '  ver 2.10.0  ', 'v 8.65535.0'])('%s parses', (text) => {
    expect(parseSkinVersionText(text)).not.toBeNull();
  });
  // Each text breaks one rule: 0 and 9 lie outside 1 to 8 for the first number, 70000 exceeds
  // 65535, and others have too few or too many parts or a stray letter.
  it.each(['0.1.2', '9.0.0', '1.2', '1.2.3.4', '1.70000.0', 'x1.2.3', ''])('%s does not', (text) => {
    expect(parseSkinVersionText(text)).toBeNull();
  });
  it('marks and tests versions as x.y.z', () => {
    expect(isUnseenSkinVersion('V1.2.3', [])).toBe(true);
    expect(isUnseenSkinVersion('junk', [])).toBe(false);
    const seen = markSkinVersionSeen([], 'ver 1.2.3');
    expect(seen).toEqual(['1.2.3']);
    // toBe compares identity: marking a known version again must hand back the same array, not an
    // equal copy.
    expect(markSkinVersionSeen(seen, 'V1.2.3')).toBe(seen);
    expect(isUnseenSkinVersion('v1.2.3', seen)).toBe(false);
    expect(isUnseenSkinVersion('1.2.4', seen)).toBe(true);
  });
});

describe('seen list storage', () => {
  // The fallback case writes to localStorage, so it is emptied first to keep cases independent.
  beforeEach(() => localStorage.clear());
  it('loads from the settings, dropping entries that are no version', async () => {
    const fake = createFakeBridge();
    fake.answer('get-settings', { seenSkinVersions: ['V1.2.3', 'not a version'] });
    expect(await loadSeenSkinVersions(fake.bridge)).toEqual(['1.2.3']);
  });
  it('falls back to page storage when the settings cannot be read or written', async () => {
    const fake = createFakeBridge();
    fake.answer('set-settings', () => Promise.reject(new Error('down')));
    fake.answer('get-settings', () => Promise.reject(new Error('down')));
    await saveSeenSkinVersions(fake.bridge, ['2.0.1']);
    expect(await loadSeenSkinVersions(fake.bridge)).toEqual(['2.0.1']);
  });
});

// fr-FR has no table and must get the English text.
it.each([
  ['en-US', 'darwin', '13-14 minutes'],
  ['en-US', 'win32', '7-8 minutes'],
  ['de-DE', 'win32', '7–8 Minuten'],
  ['fr-FR', 'win32', '7-8 minutes'],
])('confirm text in %s on %s carries %s', (locale, platform, duration) => {
  const [before, middle, after] = confirmBodyParts(themeCopyFor(locale), platform);
  expect(middle).toBe(duration);
  expect(before.length + after.length).toBeGreaterThan(0);
});
