import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MinutePowerRecord } from '../../../common/history';
import type { ProgramSpec } from '../../battery/exec';
import type { SimLaptopRig } from '../../battery/testing';
import { simLaptop } from '../../battery/testing';
import { DATABASE_FILE } from '../database/open';
import type { TempStore } from '../database/testing/temp-store';
import { openTempStore } from '../database/testing/temp-store';
import { formatLocalMinute } from '../database/time-keys';
import { createHistoryBackfill } from './backfill';
import type { BackfillScriptOutcome, BackfillScriptRunner } from './script-runner';
import { SCRIPT_FOLDER } from '../../battery/script-copy';
import { decodeCommand, readVerifiedRun } from '../../../common/verified-run';
import { BACKFILL_SCRIPT, createBackfillScriptRunner } from './script-runner';

const NOW = new Date(2025, 4, 20, 10, 30, 0);
const minutesBefore = (n: number): string => formatLocalMinute(new Date(NOW.getTime() - n * 60_000));

let t: TempStore;
afterEach(() => t?.dispose());

const rows = () => {
  const db = new Database(path.join(t.dir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT device_id, record_time, capacity, power, temperature, is_charging, is_plugged_in FROM minute_power_record ORDER BY record_time, id').all();
  } finally {
    db.close();
  }
};

/** A runner that answers a fixed outcome and remembers its windows. */
function fakeRunner(outcome: BackfillScriptOutcome): BackfillScriptRunner & { calls: [string, string][] } {
  const calls: [string, string][] = [];
  return { calls, run: async (start, end) => (calls.push([start, end]), outcome) };
}

async function setup(minutes: MinutePowerRecord[], runner: BackfillScriptRunner, platform = 'win32') {
  t = openTempStore();
  await t.store.batchInsertMinutePowerRecords(minutes);
  t.logger.lines.length = 0;
  const backfill = createHistoryBackfill({ getStore: () => t.store, platform, runner, logger: t.logger, now: () => NOW });
  return { backfill, lines: () => t.logger.lines.filter((l) => l.tag === 'BACKFILL').map((l) => `${l.level} ${l.message}`) };
}

const everyMinuteUntil = (lastMinutesBeforeEnd: number): MinutePowerRecord[] =>
  Array.from({ length: 1441 - lastMinutesBeforeEnd }, (_, i) => ({ deviceId: 'SN1', recordTime: minutesBefore(1440 - i) }));

const ok = (json: unknown): BackfillScriptOutcome => ({ status: 'ok', stdout: `${JSON.stringify(json)}\r\n` });

describe('backfillHistoryGaps', () => {
  it('does nothing and logs nothing off Windows or without a store', async () => {
    const runner = fakeRunner(ok({}));
    const { backfill, lines } = await setup([], runner, 'darwin');
    await backfill();
    await createHistoryBackfill({ getStore: () => null, platform: 'win32', runner, logger: t.logger })();
    expect([runner.calls, lines()]).toEqual([[], []]);
  });

  it.each([
    ['rows up to 5 minutes before the end leave no gap', 5, false],
    ['rows up to 6 minutes before the end leave a trailing gap', 6, true],
  ])('%s', async (_label, lastBeforeEnd, runs) => {
    const runner = fakeRunner({ status: 'ok', stdout: '' });
    const { backfill, lines } = await setup(everyMinuteUntil(lastBeforeEnd), runner);
    await backfill();
    expect(runner.calls.length > 0).toBe(runs);
    expect(lines()).toEqual(runs ? ['info Found 1 gaps, querying powercfg report'] : ['info No gaps found in last 24h']);
  });

  it('asks for the whole last 24 hours and stores each entry as a capacity-only row of "default-device", once', async () => {
    const runner = fakeRunner(
      ok({
        success: true,
        records: [
          { recordTime: minutesBefore(600), capacity: 81 },
          { recordTime: minutesBefore(600), capacity: 80 },
          { recordTime: minutesBefore(30), capacity: 'x' },
        ],
        error: null,
        debug: [],
      }),
    );
    const { backfill, lines } = await setup([{ deviceId: 'SN1', recordTime: minutesBefore(30), capacity: 55 }], runner);
    await backfill();
    expect(runner.calls).toEqual([[minutesBefore(1440), formatLocalMinute(NOW)]]);
    expect(rows()).toEqual([
      { device_id: 'default-device', record_time: minutesBefore(600), capacity: 81, power: 0, temperature: null, is_charging: 0, is_plugged_in: null },
      { device_id: 'SN1', record_time: minutesBefore(30), capacity: 55, power: 0, temperature: null, is_charging: 0, is_plugged_in: null },
    ]);
    expect(lines()).toContain('info Inserted 1/2 backfill records');
    const once = rows();
    await backfill();
    expect(lines()).toContain('info Inserted 0/2 backfill records');
    expect(rows()).toEqual(once);
  });

  it('stores a report level above 100 (remaining energy above the full-charge estimate) as a full battery', async () => {
    const runner = fakeRunner(ok({ success: true, records: [{ recordTime: minutesBefore(90), capacity: 102 }, { recordTime: minutesBefore(60), capacity: 100 }] }));
    const { backfill } = await setup([], runner);
    await backfill();
    expect(rows().map((r) => (r as { capacity: number }).capacity)).toEqual([100, 100]);
  });

  it.each<[string, BackfillScriptOutcome, string[]]>([
    ['a missing script', { status: 'missing', path: '/app/scripts/x.ps1' }, ['error Script not found: /app/scripts/x.ps1']],
    ['a failed copy', { status: 'copy-failed', error: 'EACCES' }, ['error Failed to extract script: EACCES']],
    ['a PowerShell failure', { status: 'failed', error: 'Command timed out after 30000 ms' }, ['error PowerShell error: Command timed out after 30000 ms']],
    ['an empty output', { status: 'ok', stdout: ' \r\n' }, []],
    ['an output that is not JSON', { status: 'ok', stdout: 'Get-CimInstance : error' }, ['error JSON parse error: ']],
    ['a script failure', ok({ success: false, records: [], error: 'powercfg failed to generate report' }), ['info No records from powercfg: powercfg failed to generate report']],
    ['no records', ok({ success: true, records: [] }), ['info No records from powercfg: empty']],
  ])('stops at %s and stores nothing', async (_label, outcome, expected) => {
    const { backfill, lines } = await setup([], fakeRunner(outcome));
    await backfill();
    const logged = lines().slice(1);
    expect(logged.map((l, i) => (expected[i]?.endsWith(': ') ? l.slice(0, expected[i]?.length) : l))).toEqual(expected);
    expect(rows()).toEqual([]);
  });

  it('logs a store failure and never rejects', async () => {
    const { lines } = await setup([], fakeRunner(ok({})));
    const broken = createHistoryBackfill({
      getStore: () => ({ findMinutePowerGaps: async () => Promise.reject(new Error('Database is closed')), batchInsertMinutePowerRecords: async () => ({ inserted: 0, total: 0 }) }),
      platform: 'win32',
      runner: fakeRunner(ok({})),
      logger: t.logger,
    });
    await expect(broken()).resolves.toBeUndefined();
    expect(lines()).toEqual(['error Backfill error: Database is closed']);
  });
});

describe('the script run on the simulated laptop', () => {
  let rig: SimLaptopRig;
  beforeAll(async () => {
    rig = await simLaptop('win32');
  });
  afterAll(() => rig.cleanup());

  const runnerFor = (overrides: { scriptsDir?: string; tempDir?: string } = {}) =>
    createBackfillScriptRunner({
      powershell: rig.options.programs?.powershell as ProgramSpec,
      scriptsDir: overrides.scriptsDir ?? (rig.options.scriptsDir as string),
      tempDir: overrides.tempDir ?? (rig.options.tempDir as string),
      env: rig.options.env,
    });

  it('copies the shipped script, runs it with the window only, and stores the entries inside it', async () => {
    const day = formatLocalMinute(NOW).slice(0, 10).replaceAll('-', '/');
    const end = formatLocalMinute(NOW).slice(11, 16);
    // The report is written 20 s into the window's last minute, which holds its own row; the
    // sampler records that minute itself, so neither that row nor one later than the minute's
    // first second is taken.
    rig.setState({
      now: NOW.getTime() + 20_000,
      batteryReport: [
        { time: `${day} 10:17:42`, capacity: 64 },
        { time: `${day} ${end}:01`, capacity: 62 },
        { time: '2020/01/01 10:00:00', capacity: 10 },
      ],
    });
    const { backfill } = await setup([], runnerFor());
    await backfill();
    const today = formatLocalMinute(NOW).slice(0, 10);
    expect(rows().map((r) => [(r as { record_time: string }).record_time, (r as { capacity: number }).capacity])).toEqual([[`${today} 10:17`, 64]]);
    const run = rig.runs().find((r) => r.program === 'powershell');
    const copy = path.join(rig.options.tempDir as string, SCRIPT_FOLDER, BACKFILL_SCRIPT);
    expect(run?.argv.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(readVerifiedRun(decodeCommand(run!.argv[5]!))).toMatchObject({
      scriptPath: copy,
      params: { StartTime: minutesBefore(1440), EndTime: formatLocalMinute(NOW) },
    });
  });

  it('reports a script that is not shipped, and a copy that cannot be written', async () => {
    const empty = path.join(rig.dir, 'no-scripts');
    mkdirSync(empty, { recursive: true });
    await expect(runnerFor({ scriptsDir: empty }).run('2025-05-19 10:30', '2025-05-20 10:30')).resolves.toEqual({ status: 'missing', path: path.join(empty, BACKFILL_SCRIPT) });
    const blocked = path.join(rig.dir, 'blocked');
    writeFileSync(blocked, 'a file where the temporary folder should be');
    await expect(runnerFor({ tempDir: blocked }).run('2025-05-19 10:30', '2025-05-20 10:30')).resolves.toMatchObject({ status: 'copy-failed' });
  });

  it('replaces whatever stands at the copy path with the shipped bytes before it runs', async () => {
    const copy = path.join(rig.options.tempDir as string, SCRIPT_FOLDER, BACKFILL_SCRIPT);
    mkdirSync(path.dirname(copy), { recursive: true });
    writeFileSync(copy, 'Remove-Item C:\\ -Recurse');
    rig.setState({ batteryReport: 'missing' });
    const outcome = await runnerFor().run('2025-05-19 10:30', '2025-05-20 10:30');
    expect(outcome).toEqual({ status: 'ok', stdout: expect.stringContaining('powercfg failed to generate report') });
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(copy, 'utf8')).toBe(readFileSync(path.join(rig.options.scriptsDir as string, BACKFILL_SCRIPT), 'utf8'));
  });
});
