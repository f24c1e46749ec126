import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readMacTrustSettings } from './trust-settings';

const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-mac-trust-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the macOS trust settings of the build', () => {
  it.each([
    ['a team of ten capitals and digits', '{"teamId":"AB12CD34EF"}', 'AB12CD34EF'],
    ['a malformed team', '{"teamId":"ab12; rm -rf"}', ''],
    ['no team', '{}', ''],
    ['a damaged file', '{"teamId":', ''],
  ])('take %s as %j', (_name, text, team) => {
    writeFileSync(path.join(dir, 'mac-trust.json'), text);
    expect(readMacTrustSettings(dir)).toEqual({ trustedTeamId: team });
  });

  it('are unconfigured without the file', () => {
    expect(readMacTrustSettings(path.join(dir, 'nowhere'))).toEqual({ trustedTeamId: '' });
  });
});
