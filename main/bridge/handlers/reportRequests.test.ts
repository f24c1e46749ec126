import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MonthlyReport, PersonaRecord, PopupMonthlyReport, ReportModule } from '../../../common/bridge';
import { bridgeApp } from '../testing/app';
import { MAX_REPORT_IMAGE_BYTES, lastMonthKey, reportImageName } from './reportRequests';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'poltrix-rep-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const persona: PersonaRecord = { persona_code: 'P2', persona_name: 'Guardian', persona_icon: 'p2.png', persona_label: 'care' };
const SEVEN: ReportModule[] = ['hero', 'behavior', 'story', 'health', 'guide', 'share', 'impact'].map((code) => ({
  code,
  data: code === 'hero' ? { achievements: { screenUsageHours: 41.5 } } : {},
}));

/** An in-memory report store and a generator that writes version 4 with seven modules. */
function reportApp(now = new Date(2026, 2, 15, 12, 0)) {
  const reports = new Map<string, MonthlyReport>();
  const modules = new Map<number, ReportModule[]>();
  let nextId = 1;
  const put = (month: string, version: number, mods: ReportModule[], isViewed = 0) => {
    const id = reports.get(month)?.id ?? nextId++;
    reports.set(month, { id, device_id: 'test-device', month, report_version: version, is_viewed: isViewed, modules: [] });
    modules.set(id, mods);
    return id;
  };
  const db = {
    getMonthlyReport: vi.fn(async (_device: string, month: string) => {
      const r = reports.get(month);
      return r ? { ...r, modules: modules.get(r.id) ?? [] } : null;
    }),
    getMonthlyReportModules: vi.fn(async (id: number) => modules.get(id) ?? []),
    getMonthlyReports: vi.fn(async () => []),
    hasUnreadMonthlyReports: vi.fn(async () => true),
    getPopupMonthlyReport: vi.fn(async (): Promise<PopupMonthlyReport | null> => null),
    markMonthlyReportViewed: vi.fn(async () => 1),
    snoozeMonthlyReport: vi.fn(async () => true),
    isMonthlyReportSnoozed: vi.fn(async () => false),
    updateMonthlyReportShare: vi.fn(async () => 1),
  };
  const generateMonthlyReport = vi.fn(async (_device: string, month: string) => {
    const reportId = put(month, 4, SEVEN, reports.get(month)?.is_viewed as number | undefined);
    return { generated: true, month, reportId, persona, isFallback: false };
  });
  const t = bridgeApp({ userData: dir, app: { services: { monthlyReport: { generateMonthlyReport } } }, setup: { clock: () => now } });
  t.state.db = db;
  return { ...t, db, put, reports, generateMonthlyReport };
}

describe('get-monthly-report', () => {
  it('answers an up-to-date past month as stored, without generating', async () => {
    const t = reportApp();
    t.put('2026-01', 4, SEVEN);
    await expect(t.page.getMonthlyReport('2026-01')).resolves.toMatchObject({ month: '2026-01', report_version: 4, modules: SEVEN });
    expect(t.generateMonthlyReport).not.toHaveBeenCalled();
  });

  it.each([
    ['an older version', 3, SEVEN],
    ['no modules', 4, []],
    ['only the modules a cut-off generation wrote', 4, SEVEN.slice(0, 3)],
  ])('regenerates a past month stored with %s, keeping its id and viewed flag', async (_what, version, mods) => {
    const t = reportApp();
    const id = t.put('2026-01', version, mods, 1);
    const answer = await t.page.getMonthlyReport('2026-01');
    expect(answer).toMatchObject({ id, is_viewed: 1, report_version: 4, modules: SEVEN });
    expect(t.generateMonthlyReport).toHaveBeenCalledWith('test-device', '2026-01', { markViewed: false });
  });

  it('regenerates the current month on every read, and answers null for a month the generator removed', async () => {
    const t = reportApp();
    await t.page.getMonthlyReport('2026-03');
    await t.page.getMonthlyReport('2026-03');
    expect(t.generateMonthlyReport).toHaveBeenCalledTimes(2);
    t.generateMonthlyReport.mockImplementationOnce(async () => ({ generated: false, reason: 'no-data' }) as never);
    await expect(t.page.getMonthlyReport('2025-11')).resolves.toBeNull();
  });

  it('logs a failed generation and answers what is stored', async () => {
    const t = reportApp();
    t.put('2026-01', 3, SEVEN);
    t.generateMonthlyReport.mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(t.page.getMonthlyReport('2026-01')).resolves.toMatchObject({ report_version: 3 });
    expect(t.logger.lines).toContainEqual({ level: 'error', tag: 'REPORT', message: 'Backfill/upgrade monthly report failed for 2026-01: disk I/O error' });
  });
});

describe('lists, red dot, popup and generation', () => {
  it.each([
    [new Date(2026, 0, 10), '2025-12'],
    [new Date(2026, 2, 31), '2026-02'],
  ])('the previous month of %o is %s', (now, month) => expect(lastMonthKey(now)).toBe(month));

  it('bounds the list and the red dot by the previous month and the popup by twelve months back', async () => {
    const t = reportApp(new Date(2026, 0, 20));
    await t.page.getMonthlyReports();
    await t.page.hasUnreadMonthlyReports('2025-06');
    await t.page.getUnreadMonthlyReport();
    expect(t.db.getMonthlyReports).toHaveBeenCalledWith('test-device', 12, '2025-12');
    expect(t.db.hasUnreadMonthlyReports).toHaveBeenCalledWith('test-device', '2025-06', '2025-12');
    expect(t.db.getPopupMonthlyReport).toHaveBeenCalledWith('test-device', '2025-01', '2025-12');
  });

  it('regenerates an outdated popup report once, then asks for the popup again', async () => {
    const t = reportApp();
    t.put('2026-02', 3, SEVEN);
    const popup = { id: 1, month: '2026-02', device_id: 'test-device', is_viewed: 0, persona_code: 'P2', persona, modules: SEVEN };
    t.db.getPopupMonthlyReport.mockResolvedValue(popup);
    await expect(t.page.getUnreadMonthlyReport()).resolves.toEqual(popup);
    expect(t.generateMonthlyReport).toHaveBeenCalledTimes(1);
    expect(t.db.getPopupMonthlyReport).toHaveBeenCalledTimes(2);
    await t.page.getUnreadMonthlyReport();
    expect(t.generateMonthlyReport).toHaveBeenCalledTimes(1);
  });

  it('generates the previous month by default and announces it to the main window only', async () => {
    const t = reportApp(new Date(2026, 0, 5));
    await expect(t.page.generateMonthlyReport()).resolves.toMatchObject({ generated: true, month: '2025-12' });
    expect(t.windows.main.sentOn('monthly-report:new')).toEqual([[{ month: '2025-12', reportId: 1, persona }]]);
    expect(t.windows.float.sentOn('monthly-report:new')).toEqual([]);
  });

  it('answers the fixed values without a database, and the screen usage of the stored hero module', async () => {
    const t = reportApp();
    t.put('2026-01', 4, SEVEN);
    await expect(t.page.getMonthlyScreenUsage('2026-01')).resolves.toBe(41.5);
    await expect(t.page.getMonthlyScreenUsage('2025-01')).resolves.toBeNull();
    t.state.db = null;
    await expect(t.page.generateMonthlyReport('2026-01')).resolves.toEqual({ generated: false, reason: 'no-db' });
    await expect(t.page.getMonthlyReports()).resolves.toEqual([]);
    await expect(t.page.markMonthlyReportViewed(1)).resolves.toBe(0);
    await expect(t.page.updateMonthlyReportShare({ reportId: 1, shareImagePath: null, shareShortUrl: null, shareUrlExpireAt: null })).resolves.toBe(0);
    expect(t.generateMonthlyReport).not.toHaveBeenCalled();
  });

  it('generates through the service handed to the set-up when the main module\'s entry point has no generator', async () => {
    const generateMonthlyReport = vi.fn(async (_d: string, month: string) => ({ generated: false, month, reason: 'no-data' }));
    const t = bridgeApp({ app: { services: { monthlyReport: { init: () => undefined } } }, setup: { reportService: { generateMonthlyReport } } });
    t.state.db = {};
    await expect(t.page.generateMonthlyReport('2026-01')).resolves.toEqual({ generated: false, month: '2026-01', reason: 'no-data' });
    const bare = bridgeApp({ app: { services: { monthlyReport: { init: () => undefined } } } });
    bare.state.db = {};
    await expect(bare.page.generateMonthlyReport('2026-01')).rejects.toThrow('Monthly report service is not available');
  });

  it('reads the device id again for every request', async () => {
    const t = reportApp();
    const ids = ['unknown-disk', 'disk-1', 'disk-2'];
    t.settings.getDeviceId = vi.fn(async () => ids.shift()!);
    for (let i = 0; i < 3; i++) await t.page.getMonthlyReports();
    expect(t.db.getMonthlyReports.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['unknown-disk', 'disk-1', 'disk-2']);
  });
});

describe('save-report-image', () => {
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);
  const png = `data:image/png;base64,${bytes.toString('base64')}`;

  it('proposes the cleaned name and writes the decoded image to the chosen path', async () => {
    const t = reportApp();
    const proposed: string[] = [];
    const target = path.join(dir, 'card.png');
    t.shell.dialogs.showSaveDialog = async (_w, o) => (proposed.push(String(o.defaultPath)), { canceled: false, filePath: target });
    await expect(t.page.saveReportImage(png, ' 2026/03: report*? ')).resolves.toEqual({ success: true, filePath: target });
    expect(proposed).toEqual(['2026_03_ report__']);
    expect((await readFile(target)).equals(bytes)).toBe(true);
  });

  it('answers "Invalid image data" for a JPEG after the user picked a path, and canceled for a closed panel', async () => {
    const t = reportApp();
    const target = path.join(dir, 'card.png');
    t.shell.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: target });
    await expect(t.page.saveReportImage('data:image/jpeg;base64,AAAA', 'x.png')).resolves.toEqual({ success: false, error: 'Invalid image data' });
    await expect(readFile(target)).rejects.toThrow();
    t.shell.dialogs.showSaveDialog = async () => ({ canceled: true });
    await expect(t.page.saveReportImage(png)).resolves.toEqual({ success: false, canceled: true });
  });

  it.each([
    ['bytes that are no PNG', `data:image/png;base64,${Buffer.from('#!/bin/sh\nrm -rf ~\n').toString('base64')}`],
    ['a picture past the size bound', `data:image/png;base64,${Buffer.concat([bytes, Buffer.alloc(MAX_REPORT_IMAGE_BYTES)]).toString('base64')}`],
  ])('answers "Invalid image data" for %s and writes nothing', async (_name, dataUrl) => {
    const t = reportApp();
    const target = path.join(dir, 'card.png');
    t.shell.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: target });
    await expect(t.page.saveReportImage(dataUrl, 'x.png')).resolves.toEqual({ success: false, error: 'Invalid image data' });
    await expect(readFile(target)).rejects.toThrow();
  });

  it('turns line breaks and other control characters in the name into "_" before any dialog sees it', () => {
    expect(reportImageName('report\n--save\r\tx.png', 1)).toBe('report_--save__x.png');
  });

  it('uses the default name for a blank one', () => {
    expect(reportImageName('   ', 1700000000123)).toBe('monthly-report-1700000000123.png');
    expect(reportImageName(undefined, 5)).toBe('monthly-report-5.png');
  });
});
