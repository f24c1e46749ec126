import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openToolDatabase } from './seed-database';
import { inspectImpact, resetReportsViewed } from './report-maintenance';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function databaseWithReports(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-reset-'));
  dirs.push(dir);
  const file = path.join(dir, 'quillon.db');
  const db = openToolDatabase(file);
  try {
    for (const [device, month] of [['pc-1', '2026-05'], ['default-device', '2026-06']] as const) {
      const id = await db.store.saveMonthlyReportWithModules({ deviceId: device, month, personaCode: 'P4' }, [
        { code: 'impact', data: { savedWh: 12 } },
      ]);
      await db.store.markMonthlyReportViewed(id);
    }
    await db.store.snoozeMonthlyReport('2026-06');
    expect(db.raw.prepare('SELECT COUNT(*) FROM monthly_reports WHERE is_viewed = 1').pluck().get()).toBe(2);
    await db.store.saveProtectionRecord({ checkTime: '2026-06-02 10:00', powerMode: 1, chargeThreshold: 80 });
    await db.store.saveProtectionRecord({ checkTime: '2026-06-02 10:01', powerMode: 0, chargeThreshold: 100 });
  } finally {
    db.close();
  }
  return file;
}

describe('report reset', () => {
  it('marks the reports of every device unread and empties the snooze list', async () => {
    const file = await databaseWithReports();
    const lines: string[] = [];
    expect(resetReportsViewed([path.join(path.dirname(file), 'missing.db'), file], (l) => lines.push(l))).toBe(0);
    expect(lines).toContain('已重置 2 条月度报告为未读状态。');
    expect(lines).toContain('已清空 1 条月报 snooze 记录。');
    const db = openToolDatabase(file);
    try {
      expect(db.raw.prepare('SELECT device_id, is_viewed, viewed_at FROM monthly_reports ORDER BY month').all()).toEqual([
        { device_id: 'pc-1', is_viewed: 0, viewed_at: null },
        { device_id: 'default-device', is_viewed: 0, viewed_at: null },
      ]);
      expect(await db.store.isMonthlyReportSnoozed('2026-06')).toBe(false);
    } finally {
      db.close();
    }
  });

  it('passes over a file that is not a database and fails when nothing opens', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'poltrix-reset-'));
    dirs.push(dir);
    const junk = path.join(dir, 'quillon.db');
    writeFileSync(junk, 'not a database at all, just text'.repeat(20));
    const lines: string[] = [];
    expect(resetReportsViewed([junk], (l) => lines.push(l))).toBe(1);
    expect(lines[0]).toMatch(/^打开失败: .* — /);
    expect(lines.at(-1)).toBe('未找到可用的数据库文件。');
  });
});

describe('impact dump', () => {
  it('prints each report with its impact module and the month’s protection minutes', async () => {
    const file = await databaseWithReports();
    const lines: string[] = [];
    inspectImpact(file, (l) => lines.push(l));
    expect(lines).toEqual([
      '',
      '--- 2026-05 (P4) ---',
      'impact: {"savedWh":12}',
      'pr agg: {"care_days":0,"lte80_days":0,"eq100_days":0}',
      '',
      '--- 2026-06 (P4) ---',
      'impact: {"savedWh":12}',
      'pr agg: {"care_days":1,"lte80_days":1,"eq100_days":1}',
    ]);
  });
});
