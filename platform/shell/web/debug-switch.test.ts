import { describe, expect, it } from 'vitest';
import { testPagePlatform } from './debug-switch';

const underTest = { POLTRIX_WEB_DEBUG: '1', VITEST: 'true' };

describe('the system the pages are told they run on', () => {
  it.each([
    ['Windows, asked by the test runner', { ...underTest, POLTRIX_PAGE_PLATFORM: 'win32' }, true, 'win32'],
    ['macOS, asked by the test runner', { ...underTest, POLTRIX_PAGE_PLATFORM: 'darwin' }, true, 'darwin'],
    ['not asked', underTest, true, undefined],
    ['another value', { ...underTest, POLTRIX_PAGE_PLATFORM: 'win32"><script>' }, true, undefined],
    ['a run without a parent channel', { ...underTest, POLTRIX_PAGE_PLATFORM: 'win32' }, false, undefined],
    ['a run outside the test runner', { POLTRIX_WEB_DEBUG: '1', POLTRIX_PAGE_PLATFORM: 'win32' }, true, undefined],
    ['a run without the test driver switch', { VITEST: 'true', POLTRIX_PAGE_PLATFORM: 'win32' }, true, undefined],
  ])('%s', (_case, env, hasParentChannel, expected) => {
    expect(testPagePlatform(env, hasParentChannel)).toBe(expected);
  });
});
