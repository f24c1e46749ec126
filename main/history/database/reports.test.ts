import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { MinutePowerRecord } from '../../../common/history';
import { DATABASE_FILE } from './open';
import type { MonthlyReportInput } from './report-types';
import type { TempStore } from './testing/temp-store';
import { openTempStore } from './testing/temp-store';

let t: TempStore;
const open = (): TempStore => {
  t = openTempStore();
  return t;
};
afterEach(() => t?.dispose());

const side = <T>(fn: (db: Database.Database) => T): T => {
  const db = new Database(path.join(t.dir, DATABASE_FILE));
  try {
    return fn(db);
  } finally {
    db.close();
  }
};

const report = (month: string, extra: Partial<MonthlyReportInput> = {}): MonthlyReportInput => ({
  deviceId: 'PC-1',
  month,
  totalEnergy: 12.5,
  totalDuration: 90,
  chargeCount: 3,
  avgHealth: 95,
  personaCode: 'P3',
  personaLabel: 'label',
  reportVersion: 4,
  ...extra,
});

const charging = (recordTime: string): MinutePowerRecord => ({ deviceId: 'SN1', recordTime, isCharging: true, isPluggedIn: true, capacity: 50 });

describe('report rows', () => {
  it('updates a saved month in place: same id, read state and share kept, created_at renewed', async () => {
    const { store } = open();
    const id = await store.saveMonthlyReport(report('2025-02'));
    await store.upsertMonthlyReportModule(id, 'hero', { a: 1 }, '4');
    await store.markMonthlyReportViewed(id);
    await store.updateMonthlyReportShare(id, '/img.png', 'https://s/x', '2025-12-01');
    side((db) => db.prepare("UPDATE monthly_reports SET created_at = '2000-01-01 00:00:00' WHERE id = ?").run(id));
    const viewedAt = (await store.getMonthlyReport('PC-1', '2025-02'))?.viewed_at;
    await expect(store.saveMonthlyReport(report('2025-02', { totalEnergy: 20, personaCode: '', reportVersion: undefined }))).resolves.toBe(id);
    const r = await store.getMonthlyReport('PC-1', '2025-02');
    expect(r).toMatchObject({ id, total_energy: 20, is_viewed: 1, viewed_at: viewedAt, persona_code: null, report_version: 1, share_short_url: 'https://s/x', tags: [], achievements: [] });
    expect(r?.created_at).not.toBe('2000-01-01 00:00:00');
    expect(r?.modules).toEqual([{ code: 'hero', data: { a: 1 } }]);
  });

  it('writes a report and its modules together, or neither', async () => {
    const { store } = open();
    const id = await store.saveMonthlyReportWithModules(report('2025-01'), [{ code: 'hero', data: { x: 1 } }, { code: 'share', data: '{"as":"text"}' }], '4');
    expect((await store.getMonthlyReportModules(id)).map((m) => m.code).sort()).toEqual(['hero', 'share']);
    // A module without a code breaks its NOT NULL column: the new month's row goes too.
    await expect(store.saveMonthlyReportWithModules(report('2025-02'), [{ code: 'hero', data: {} }, { code: null as unknown as string, data: {} }])).rejects.toThrow();
    expect(await store.hasMonthlyReport('PC-1', '2025-02')).toBe(false);
  });

  it('lists the newest months first, bounded and limited, with the persona name and icon', async () => {
    const { store } = open();
    for (let m = 1; m <= 12; m += 1) await store.saveMonthlyReport(report(`2024-${String(m).padStart(2, '0')}`));
    await store.saveMonthlyReport(report('2025-01', { personaCode: 'P1' }));
    await store.saveMonthlyReport(report('2025-02'));
    const list = await store.getMonthlyReports('PC-1', 12, '2025-01');
    expect(list.map((r) => r.month)).toEqual(['2025-01', ...Array.from({ length: 11 }, (_, i) => `2024-${String(12 - i).padStart(2, '0')}`)]);
    expect(list[0]).toMatchObject({ persona_name: '高护机意识', persona_icon: '\u{1F6E1}\u{FE0F}' });
    expect((await store.getMonthlyReports('PC-1')).length).toBe(12);
  });

  it('deletes reports with their modules and their months\u2019 snooze marks', async () => {
    const { store } = open();
    const ids: number[] = [];
    for (const m of ['2024-01', '2024-02', '2024-03', '2025-06']) {
      const id = await store.saveMonthlyReport(report(m));
      await store.upsertMonthlyReportModule(id, 'hero', {});
      await store.snoozeMonthlyReport(m);
      ids.push(id);
    }
    await store.snoozeMonthlyReport('2023-05');
    await expect(store.deleteMonthlyReportsBefore('PC-1', '2024-03')).resolves.toBe(2);
    await expect(store.deleteMonthlyReportsAfter('PC-1', '2025-05')).resolves.toBe(1);
    await expect(store.deleteMonthlyReportByMonth('PC-1', '2023-05')).resolves.toBe(0);
    expect(side((db) => db.prepare('SELECT snoozed_month FROM monthly_report_snooze').pluck().all())).toEqual(['2024-03']);
    expect(side((db) => db.prepare('SELECT report_id FROM monthly_report_module').pluck().all())).toEqual([ids[2]]);
  });
});

describe('personas, device information and history months', () => {
  it('reads the catalogue in priority order, tolerating bad JSON', async () => {
    const { store } = open();
    side((db) => {
      db.prepare("UPDATE user_persona SET trigger_rule_json = '{bad', story_priority_json = 'not json' WHERE persona_code = 'P3'").run();
      db.prepare("UPDATE user_persona SET is_enabled = 0 WHERE persona_code = 'P5'").run();
    });
    const enabled = await store.getPersonas();
    expect(enabled.map((p) => p.persona_code)).toEqual(['P1', 'P2', 'P3', 'P4', 'P6', 'P8', 'P7']);
    expect((await store.getPersonas(false)).length).toBe(8);
    const p3 = await store.getPersonaByCode('P3');
    expect([p3?.trigger_rule, p3?.story_priority]).toEqual([{}, 'not json']);
    expect((await store.getPersonaByCode('P1'))?.story_priority).toBe('①→②→③→⑥→⑤');
  });

  it('replaces the device row in place and defaults the system to macOS', async () => {
    const { store } = open();
    await store.upsertDeviceInfo({ deviceId: 'PC-1', deviceModel: 'Lenovo 82JW', osType: 'Windows' });
    const first = await store.getDeviceInfo('PC-1');
    await store.upsertDeviceInfo({ deviceId: 'PC-1', osType: '' });
    expect(await store.getDeviceInfo('PC-1')).toMatchObject({ id: first?.id, device_model: null, os_type: 'macOS', created_at: first?.created_at });
  });

  it('finds the first month of history over minute and protection records', async () => {
    const { store } = open();
    await expect(store.getFirstDataMonth()).resolves.toBeNull();
    await store.saveProtectionRecord({ checkTime: '2025-01-03 10:00', powerMode: 0, chargeThreshold: 100 });
    await expect(store.getFirstDataMonth()).resolves.toBe('2025-01');
    await store.saveMinutePowerRecord({ deviceId: 'default-device', recordTime: '2024-11-30 23:59' });
    await expect(store.getFirstDataMonth()).resolves.toBe('2024-11');
    await expect(store.hasMonthChargeData('2024-11')).resolves.toBe(false);
  });

  it('finds the latest month of history before a month, over both record kinds, passing over keys that name no month', async () => {
    const { store } = open();
    await expect(store.getLastDataMonth('2025-04')).resolves.toBeNull();
    await store.saveMinutePowerRecord({ deviceId: 'default-device', recordTime: '2025-01-31 23:59' });
    await store.saveProtectionRecord({ checkTime: '2025-02-01 00:00', powerMode: 0, chargeThreshold: 100 });
    await store.saveMinutePowerRecord({ deviceId: 'default-device', recordTime: '2025-04-01 00:00' });
    await store.saveMinutePowerRecord({ deviceId: 'default-device', recordTime: '2025-13-01 10:00' });
    await expect(store.getLastDataMonth('2025-04')).resolves.toBe('2025-02');
    await expect(store.getLastDataMonth('2025-02')).resolves.toBe('2025-01');
    await expect(store.getLastDataMonth('2026-01')).resolves.toBe('2025-04');
  });
});

describe('announcement state', () => {
  it('counts an unread report only while its month has a counted minute', async () => {
    const { store } = open();
    await store.saveMonthlyReport(report('2025-01'));
    await expect(store.hasUnreadMonthlyReports('PC-1')).resolves.toBe(false);
    // plugged in at 80 % with a limit of 80, not charging: counted
    await store.saveMinutePowerRecord({ deviceId: 'SN1', recordTime: '2025-01-05 10:00', isPluggedIn: true, capacity: 80 });
    await expect(store.hasUnreadMonthlyReports('PC-1')).resolves.toBe(false);
    await store.saveProtectionRecord({ checkTime: '2025-01-05 10:00', powerMode: 0, chargeThreshold: 80 });
    await expect(store.hasUnreadMonthlyReports('PC-1')).resolves.toBe(true);
    await expect(store.hasUnreadMonthlyReports('PC-1', '2025-02')).resolves.toBe(false);
    await expect(store.hasUnreadMonthlyReports('PC-1', null, '2024-12')).resolves.toBe(false);
  });

  it('offers only the latest month with history, unread and generated', async () => {
    const { store } = open();
    await store.batchInsertMinutePowerRecords([charging('2025-01-10 10:00'), charging('2025-02-10 10:00'), charging('2025-04-01 00:00')]);
    const jan = await store.saveMonthlyReport(report('2025-01'));
    await expect(store.getPopupMonthlyReport('PC-1', '2024-04', '2025-03')).resolves.toBeNull();
    const feb = await store.saveMonthlyReport(report('2025-02', { personaCode: 'P8', personaLabel: 'own label' }));
    await store.upsertMonthlyReportModule(feb, 'hero', { k: 1 });
    const popup = await store.getPopupMonthlyReport('PC-1', '2024-04', '2025-03');
    expect(popup).toEqual({
      id: feb,
      month: '2025-02',
      device_id: 'PC-1',
      is_viewed: 0,
      persona_code: 'P8',
      report_version: 4,
      persona: { persona_code: 'P8', persona_name: '轻量陪伴', persona_icon: '\u{1F33F}', persona_label: '这个月，K7Q2D 在你需要时出现' },
      modules: [{ code: 'hero', data: { k: 1 } }],
    });
    await store.markMonthlyReportViewed(feb);
    // January is unread but never looked at once February was seen.
    await expect(store.getPopupMonthlyReport('PC-1', '2024-04', '2025-03')).resolves.toBeNull();
    await store.markMonthlyReportUnviewed(feb);
    expect((await store.getMonthlyReport('PC-1', '2025-02'))?.viewed_at).toBeNull();
    void jan;
  });

  it('records a snoozed month once', async () => {
    const { store } = open();
    await expect(store.snoozeMonthlyReport('2025-02')).resolves.toBe(true);
    await expect(store.snoozeMonthlyReport('2025-02')).resolves.toBe(false);
    await expect(store.isMonthlyReportSnoozed('2025-02')).resolves.toBe(true);
    await expect(store.isMonthlyReportSnoozed('2025-03')).resolves.toBe(false);
  });

  it('fails a read of a report whose stored lists are not JSON', async () => {
    const { store } = open();
    await store.saveMonthlyReport(report('2025-02'));
    side((db) => db.prepare("UPDATE monthly_reports SET tags = '[oops'").run());
    await expect(store.getMonthlyReport('PC-1', '2025-02')).rejects.toThrow(SyntaxError);
  });
});
