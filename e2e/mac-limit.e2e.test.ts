// The charge limit on a simulated Mac, as a user sets it on the charger page:
// the built app installs its monitor daemon through the administrator prompt
// (answered by the stand-in) and hands it the limit.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_TEAM_ID } from '../main/battery/config';
import { clickSlider, launchFlows, limitSlider, until, type FlowRun } from './flows';

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const signed = Object.fromEntries(['bclm', 'smc_helper'].flatMap((p) => ['arm64', 'x86_64'].map((a) => [`${p}-${a}`, { team: SIM_TEAM_ID }])));

describe('charge limit on a simulated Mac', () => {
  let run: FlowRun;
  beforeAll(async () => {
    run = await launchFlows({
      secret: 'e2e-mac-limit',
      prepare: (dir) => writeFileSync(path.join(dir, 'sim-laptop.json'), JSON.stringify({ chargeLimit: 100, mac: { signatures: signed } })),
      env: (dir) => ({ POLTRIX_SIM_LAPTOP: path.join(dir, 'sim-laptop.json'), POLTRIX_SIM_PLATFORM: 'darwin' }),
    });
  }, 60000);
  afterAll(async () => run?.stop());

  it('the slider installs the daemon through one administrator prompt and the Mac ends with the limit', async () => {
    const slider = await limitSlider(run);
    await clickSlider(slider, 80, 100, 80);
    const daemonConfig = path.join(run.dir, 'sim-mac', 'root', 'Library', 'Application Support', 'ZidarirAvadavo', 'config.json');
    const daemon = () => (existsSync(daemonConfig) ? readJson(daemonConfig) : {});
    await until(daemon, (c) => c.enabled === true && c.targetThreshold === 80, 'the daemon to be given the limit', 30000).catch((e: Error) => { throw new Error(`${e.message}\n${run.app.output()}`); });
    expect(readJson(path.join(run.dir, 'settings.json')).chargeThreshold).toBe(80);
    const mac = readJson(path.join(run.dir, 'sim-laptop.json')).mac as Record<string, unknown>;
    expect(mac.daemonLoaded).toBe(true);
    const prompts = readFileSync(path.join(run.dir, 'sim-laptop.json.runs'), 'utf8').split('\n').filter((l) => l.includes('"program":"osascript"'));
    expect(prompts).toHaveLength(1);
    expect(await slider.locator('[role=slider]').getAttribute('aria-valuenow')).toBe('80');
    expect(await run.watch.faults()).toEqual([]);
  });
});
