import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MinutePowerRecord } from '../../../common/history';
import { DATABASE_FILE } from '../database/open';
import type { TempStore } from '../database/testing/temp-store';
import { openTempStore } from '../database/testing/temp-store';
import type { MonthlyReportService, PushWindow } from './monthly-report-service';
import { createMonthlyReportService, isReportOutdated, monthKey, nextMonth, prevMonth, retentionCutoffMonth } from './monthly-report-service';

let t: TempStore;
afterEach(() => {
  vi.useRealTimers();
  t?.dispose();
});

const charging = (recordTime: string, extra: Partial<MinutePowerRecord> = {}): MinutePowerRecord => ({
  deviceId: 'SN1',
  recordTime,
  isCharging: true,
  isPluggedIn: true,
  capacity: 50,
  batteryPower: 30,
  ...extra,
});

const sql = <T>(fn: (db: Database.Database) => T): T => {
  const db = new Database(path.join(t.dir, DATABASE_FILE));
  try {
    return fn(db);
  } finally {
    db.close();
  }
};

interface Harness {
  service: MonthlyReportService;
  pushes: { channel: string; payload: unknown }[];
  lines: () => string[];
}

async function harness(now: Date, minutes: MinutePowerRecord[] = [], extra: { healthPercent?: number } = {}): Promise<Harness> {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(now);
  t = openTempStore();
  await t.store.batchInsertMinutePowerRecords(minutes);
  const pushes: { channel: string; payload: unknown }[] = [];
  const window: PushWindow = { send: (channel, payload) => void pushes.push({ channel, payload }) };
  const service = createMonthlyReportService();
  service.init({
    db: t.store,
    logger: t.logger,
    settings: { getDeviceId: async () => 'PC-1', getPowerMode: () => 0, getChargeThreshold: () => 100 },
    getComputerInfo: async () => ({ brand: 'Lenovo', model: '82JW', platform: 'Windows', osVersion: '10.0.22631' }),
    getPushWindow: () => window,
    getBatteryInfo: async () => ({ healthPercent: extra.healthPercent ?? null }) as { healthPercent: number | null },
  });
  return { service, pushes, lines: () => t.logger.lines.map((l) => l.message) };
}

const reports = () =>
  sql((db) => db.prepare('SELECT month, is_viewed, report_version, persona_code FROM monthly_reports ORDER BY month').all()) as {
    month: string;
    is_viewed: number;
    report_version: number;
  }[];

describe('catch-up', () => {
  it('generates every complete month unread and announces only the newest', async () => {
    const h = await harness(new Date(2025, 3, 10, 12), [charging('2025-01-05 10:00'), charging('2025-02-05 10:00'), charging('2025-03-05 10:00'), charging('2025-04-02 10:00')]);
    const result = await h.service.ensureMonthlyReports();
    expect(result.generated.map((g) => g.month)).toEqual(['2025-01', '2025-02', '2025-03']);
    expect(reports().map((r) => [r.month, r.is_viewed, r.report_version])).toEqual([
      ['2025-01', 0, 4],
      ['2025-02', 0, 4],
      ['2025-03', 0, 4],
    ]);
    expect(h.pushes).toEqual([{ channel: 'monthly-report:new', payload: { month: '2025-03', reportId: result.generated[2]?.reportId, persona: result.generated[2]?.persona } }]);
    const march = await t.store.getMonthlyReport('PC-1', '2025-03');
    expect(march?.modules.map((m) => m.code).sort()).toEqual(['behavior', 'guide', 'health', 'hero', 'impact', 'share', 'story']);
    expect(sql((db) => db.prepare("SELECT DISTINCT module_version FROM monthly_report_module").pluck().all())).toEqual(['4']);
    expect(await t.store.getDeviceInfo('PC-1')).toMatchObject({ device_model: 'Lenovo 82JW', os_type: 'Windows', os_version: '10.0.22631' });
    expect(h.lines()).toContain(`生成月报 2025-03（id=${result.generated[2]?.reportId}, persona=P5, fallback=0）`);
    // A second run finds everything in place.
    expect((await h.service.ensureMonthlyReports()).generated).toEqual([]);
  });

  it('starts at the first real month when a stored key sorting before it names no month', async () => {
    const h = await harness(new Date(2025, 3, 10, 12), [charging('2025-02-05 10:00'), charging('2025-03-05 10:00')]);
    // Keys of the minute form whose month does not exist sort before the real ones.
    await t.store.saveMinutePowerRecord(charging('2025-00-15 10:00'));
    await t.store.saveProtectionRecord({ checkTime: '0000-00-00 00:00', powerMode: 0, chargeThreshold: 100 });
    const result = await h.service.ensureMonthlyReports();
    expect(result.generated.map((g) => g.month)).toEqual(['2025-02', '2025-03']);
    expect(reports().map((r) => r.month)).toEqual(['2025-02', '2025-03']);
  });

  it('generates nothing when history begins in the current month', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-04-02 10:00')]);
    await expect(h.service.ensureMonthlyReports()).resolves.toEqual({ generated: [] });
    expect(reports()).toEqual([]);
  });

  it('recomputes an outdated report in place, keeping its read state, without announcing it', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-02-05 10:00'), charging('2025-03-05 10:00')]);
    await h.service.ensureMonthlyReports();
    const before = await t.store.getMonthlyReport('PC-1', '2025-02');
    await t.store.markMonthlyReportViewed(before?.id as number);
    sql((db) => db.prepare("UPDATE monthly_reports SET report_version = 3 WHERE month = '2025-02'").run());
    h.pushes.length = 0;
    const result = await h.service.ensureMonthlyReports();
    expect(result.upgraded?.map((u) => u.month)).toEqual(['2025-02']);
    expect(result.generated).toEqual([]);
    expect(await t.store.getMonthlyReport('PC-1', '2025-02')).toMatchObject({ id: before?.id, is_viewed: 1, report_version: 4 });
    expect(h.pushes).toEqual([]);
    expect(h.lines()).toContain('历史月报 2025-02 口径升级重算完成（v4）');
  });

  it('gives no report to a month with only protection records or plugged-in minutes below the limit, and removes an old one', async () => {
    const h = await harness(new Date(2025, 3, 10), [{ deviceId: 'SN1', recordTime: '2025-02-05 10:00', isPluggedIn: true, capacity: 70 }, charging('2025-03-05 10:00')]);
    await t.store.saveProtectionRecord({ checkTime: '2025-01-05 10:00', powerMode: 1, chargeThreshold: 80 });
    await t.store.saveMonthlyReport({ deviceId: 'PC-1', month: '2025-02', reportVersion: 2 });
    const result = await h.service.ensureMonthlyReports();
    expect(result.generated.map((g) => g.month)).toEqual(['2025-03']);
    expect(reports().map((r) => r.month)).toEqual(['2025-03']);
    expect(h.lines()).toContain('2025-02 无有效充电数据，已清理 1 条残留月报');
  });

  it('removes future reports and applies the twelve-month retention to reports and minutes of every device', async () => {
    const h = await harness(new Date(2025, 2, 15), [
      charging('2024-02-29 23:59'),
      { deviceId: 'default-device', recordTime: '2024-02-10 10:00', capacity: 40 },
      charging('2024-03-01 00:00'),
      { deviceId: 'default-device', recordTime: '2025-02-20 10:00', capacity: 60 },
    ]);
    for (const month of ['2024-02', '2025-07']) await t.store.saveMonthlyReport({ deviceId: 'PC-1', month, reportVersion: 4 });
    await h.service.ensureMonthlyReports();
    expect(reports().map((r) => r.month)).toEqual(['2024-03']);
    expect(sql((db) => db.prepare('SELECT record_time FROM minute_power_record').pluck().all())).toEqual(['2024-03-01 00:00', '2025-02-20 10:00']);
    expect(h.lines()).toContain('保留期清理：删除 2024-03 前月报 1 条、分钟明细 2 条');
    expect(h.lines()).toContain('已清理 1 条未来月份残留月报（>2025-03）');
  });

  it('leaves months before the retention cutoff alone instead of generating and announcing reports it then deletes', async () => {
    // Used for two months, then not for over a year: the only history lies before the cutoff (2024-04).
    const h = await harness(new Date(2025, 3, 10), [charging('2024-01-05 10:00'), charging('2024-02-05 10:00')]);
    await t.store.saveProtectionRecord({ checkTime: '2023-11-05 10:00', powerMode: 0, chargeThreshold: 100 });
    const result = await h.service.ensureMonthlyReports();
    expect(result.generated).toEqual([]);
    expect(reports()).toEqual([]);
    expect(h.pushes).toEqual([]);
    expect(h.lines().filter((l) => l.includes('2024-01') || l.includes('2023-11'))).toEqual([]);
    // Nothing newer yet, so a clock far ahead cannot be told from the pause: the
    // old minutes wait until the new history reaches last month.
    const minutes = () => sql((db) => db.prepare('SELECT record_time FROM minute_power_record').pluck().all());
    expect(minutes()).toEqual(['2024-01-05 10:00', '2024-02-05 10:00']);
    await t.store.batchInsertMinutePowerRecords([{ deviceId: 'default-device', recordTime: '2025-04-12 10:00', capacity: 60 }]);
    vi.setSystemTime(new Date(2025, 4, 10));
    await h.service.ensureMonthlyReports();
    expect(minutes()).toEqual(['2025-04-12 10:00']);
  });

  it('keeps every report when the clock has fallen behind the whole history, as after a lost system time', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-02-05 10:00'), charging('2025-03-05 10:00')]);
    await h.service.ensureMonthlyReports();
    const march = await t.store.getMonthlyReport('PC-1', '2025-03');
    await t.store.markMonthlyReportViewed(march?.id as number);
    vi.setSystemTime(new Date(2000, 0, 1, 0, 5));
    await h.service.ensureMonthlyReports();
    expect(reports().map((r) => [r.month, r.is_viewed])).toEqual([
      ['2025-02', 0],
      ['2025-03', 1],
    ]);
    // A clock that was ahead and is right again still loses the reports it made.
    vi.setSystemTime(new Date(2025, 1, 20));
    await h.service.ensureMonthlyReports();
    expect(reports().map((r) => r.month)).toEqual(['2025-02']);
  });

  it('keeps reports and minutes when the clock runs ahead of the history, as when a date was set a year forward', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-01-05 10:00'), charging('2025-02-05 10:00'), charging('2025-03-05 10:00')]);
    await h.service.ensureMonthlyReports();
    const kept = { reports: ['2025-01', '2025-02', '2025-03'], minutes: 3 };
    const minutes = () => sql((db) => db.prepare('SELECT COUNT(*) FROM minute_power_record').pluck().get());
    expect({ reports: reports().map((r) => r.month), minutes: minutes() }).toEqual(kept);
    // A year ahead, then right again.
    for (const now of [new Date(2026, 3, 10), new Date(2025, 3, 20)]) {
      vi.setSystemTime(now);
      await h.service.ensureMonthlyReports();
      expect({ reports: reports().map((r) => r.month), minutes: minutes() }).toEqual(kept);
    }
    expect(h.lines().filter((l) => l.startsWith('保留期清理'))).toEqual([]);
  });

  it('never rewrites, unreads or announces a current-version report made before its month was over', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-03-05 10:00'), charging('2025-03-28 10:00')]);
    await h.service.ensureMonthlyReports();
    h.pushes.length = 0;
    // As if a page had asked for March on the 20th of March and the user had read it.
    sql((db) => db.prepare("UPDATE monthly_reports SET created_at = '2025-03-20 08:00:00', is_viewed = 1, total_energy = 1.5 WHERE month = '2025-03'").run());
    const result = await h.service.ensureMonthlyReports();
    expect(result).toEqual({ generated: [], upgraded: [] });
    expect(h.pushes).toEqual([]);
    expect(sql((db) => db.prepare("SELECT is_viewed, total_energy, created_at FROM monthly_reports WHERE month = '2025-03'").get())).toEqual({
      is_viewed: 1,
      total_energy: 1.5,
      created_at: '2025-03-20 08:00:00',
    });
  });

  it('stops at a month that fails, before the report row is written', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-02-05 10:00')]);
    sql((db) => db.prepare('UPDATE user_persona SET is_enabled = 0').run());
    await expect(h.service.ensureMonthlyReports()).rejects.toThrow(/persona/);
    expect(reports()).toEqual([]);
    expect(h.pushes).toEqual([]);
  });
});

describe('generateMonthlyReport', () => {
  it('takes the live battery health for the current month, rounded and at most 100, and marks it viewed on request', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-04-02 10:00')], { healthPercent: 100.6 });
    const result = await h.service.generateMonthlyReport('PC-1', '2025-04', { markViewed: true });
    expect(result).toMatchObject({ generated: true, month: '2025-04', isFallback: false });
    expect(await t.store.getMonthlyReport('PC-1', '2025-04')).toMatchObject({ avg_health: 100, is_viewed: 1 });
  });

  it('answers no-data for an empty month', async () => {
    const h = await harness(new Date(2025, 3, 10));
    await expect(h.service.generateMonthlyReport('PC-1', '2025-01')).resolves.toEqual({ generated: false, reason: 'no-data', month: '2025-01' });
    expect(h.lines()).toContain('无有效充电数据，跳过 2025-01 月报生成');
  });

  it('compares with the energy figure the previous report shows', async () => {
    const h = await harness(new Date(2025, 3, 10), [charging('2025-02-05 10:00'), charging('2025-03-05 10:00')]);
    await h.service.ensureMonthlyReports();
    const feb = await t.store.getMonthlyReport('PC-1', '2025-02');
    const hero = feb?.modules.find((m) => m.code === 'hero');
    await t.store.upsertMonthlyReportModule(feb?.id as number, 'hero', { ...hero?.data, achievements: { totalChargeWh: 42 } }, '4');
    await h.service.generateMonthlyReport('PC-1', '2025-03');
    const march = await t.store.getMonthlyReport('PC-1', '2025-03');
    const achievements = (march?.modules.find((m) => m.code === 'hero')?.data as { achievements: Record<string, unknown> }).achievements;
    expect(achievements.lastMonthChargeWh).toBe(42);
  });
});

describe('scheduler', () => {
  it('waits on the first of the month until 09:00, then runs from the timer', async () => {
    const h = await harness(new Date(2025, 3, 1, 8, 59, 30), [charging('2025-03-05 10:00')]);
    h.service.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports().map((r) => r.month)).toEqual(['2025-03']);
    h.service.stopScheduler();
  });

  it('lets a timed run that falls due during the start-up catch-up join it, so the new report is announced once', async () => {
    const h = await harness(new Date(2025, 3, 1, 10, 0), [charging('2025-03-05 10:00')]);
    // A computer description that takes 90 s keeps the start-up run generating past the first tick.
    const slowInfo = () => new Promise<{ brand: string }>((resolve) => setTimeout(() => resolve({ brand: 'Lenovo' }), 90_000));
    h.service.init({
      db: t.store,
      logger: t.logger,
      settings: { getDeviceId: async () => 'PC-1', getPowerMode: () => 0, getChargeThreshold: () => 100 },
      getComputerInfo: slowInfo,
      getPushWindow: () => ({ send: (channel, payload) => void h.pushes.push({ channel, payload }) }),
    });
    h.service.startScheduler();
    await vi.advanceTimersByTimeAsync(200_000);
    h.service.stopScheduler();
    expect(reports().map((r) => r.month)).toEqual(['2025-03']);
    expect(h.pushes.map((p) => p.channel)).toEqual(['monthly-report:new']);
    expect(h.lines().filter((l) => l.startsWith('生成月报 2025-03'))).toHaveLength(1);
  });

  it('runs at once on other days, and its timer does nothing there', async () => {
    const h = await harness(new Date(2025, 3, 2, 7, 0), [charging('2025-03-05 10:00')]);
    h.service.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports().map((r) => r.month)).toEqual(['2025-03']);
    sql((db) => db.exec('DELETE FROM monthly_report_module; DELETE FROM monthly_reports;'));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(reports()).toEqual([]);
    h.service.stopScheduler();
  });

  it('catches up at its next tick when the machine slept through the whole first of the month, and only once', async () => {
    const h = await harness(new Date(2025, 2, 31, 20, 0), [charging('2025-02-05 10:00'), charging('2025-03-05 10:00')]);
    h.service.startScheduler();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports().map((r) => r.month)).toEqual(['2025-02']);
    h.pushes.length = 0;
    // Asleep from the evening of the 31st until the morning of the 2nd.
    vi.setSystemTime(new Date(2025, 3, 2, 8, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports().map((r) => r.month)).toEqual(['2025-02', '2025-03']);
    expect(h.pushes.map((p) => (p.payload as { month: string }).month)).toEqual(['2025-03']);
    sql((db) => db.exec("DELETE FROM monthly_report_module; DELETE FROM monthly_reports WHERE month = '2025-03';"));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(reports().map((r) => r.month)).toEqual(['2025-02']);
    h.service.stopScheduler();
  });

  it('starts without init, and its catch-up then fails on the missing database', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 3, 2));
    const service = createMonthlyReportService();
    expect(() => service.startScheduler()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    service.stopScheduler();
    await expect(service.ensureMonthlyReports()).rejects.toThrow(/not initialised/);
  });
});

describe('report versions and months', () => {
  it.each([
    [{ report_version: 4 }, false],
    [{ report_version: '4' }, false],
    [{ report_version: 3 }, true],
    [{}, true],
    [{ report_version: 'x' }, true],
    [null, false],
  ])('isReportOutdated(%o) is %s', (report, outdated) => expect(isReportOutdated(report)).toBe(outdated));

  it('keys a month by local time and steps months across year ends', () => {
    expect(monthKey(new Date(2025, 0, 31, 23, 59))).toBe('2025-01');
    expect(monthKey(new Date(2025, 11, 1, 0, 0))).toBe('2025-12');
    expect([nextMonth('2024-12'), nextMonth('2025-01'), nextMonth('2025-09')]).toEqual(['2025-01', '2025-02', '2025-10']);
    expect([prevMonth('2025-01'), prevMonth('2025-10')]).toEqual(['2024-12', '2025-09']);
  });

  it('steps the retention cutoff back across year ends', () => {
    expect(retentionCutoffMonth('2025-01')).toBe('2024-01');
    expect(retentionCutoffMonth('2025-01', 1)).toBe('2024-12');
    expect(retentionCutoffMonth('2025-03')).toBe('2024-03');
  });
});
