// The monthly report service: generates a month's report on request, catches
// up at start and on the first of every month from 09:00, recomputes reports
// of an older metric version, keeps twelve months, and announces the newest
// new report to the main window.
import type { MonthlyAggregates } from '../database/aggregate-types';
import { nextMonthKey, prevMonthKey } from '../database/counted-minute';
import { localMonthKey } from '../../../common/time-keys';
import type { HistoryStore } from '../database/store';
import { buildModules } from './modules/build-modules';
import type { PersonaMatch } from './persona-engine';
import { evaluatePersona } from './persona-engine';
import type { LaptopBatteryInfo } from '../../../common/battery';
import type { ComputerInfo } from '../../../common/computer';
import { isReportOutdated, REPORT_VERSION } from './report-version';

export { isReportOutdated, REPORT_VERSION } from './report-version';

export const RETENTION_MONTHS = 12;
export const SCHEDULER_PERIOD_MS = 60_000;
/** From this local hour on the first of a month the scheduled catch-up runs. */
export const DAY_ONE_HOUR = 9;
const TAG = 'REPORT';

/** The store operations the service calls. */
export type ReportStore = Pick<
  HistoryStore,
  | 'getMonthlyAggregates'
  | 'deleteMonthlyReportByMonth'
  | 'getPersonas'
  | 'upsertDeviceInfo'
  | 'getMonthlyReport'
  | 'saveMonthlyReportWithModules'
  | 'markMonthlyReportViewed'
  | 'deleteMonthlyReportsAfter'
  | 'getFirstDataMonth'
  | 'getLastDataMonth'
  | 'deleteMonthlyReportsBefore'
  | 'deleteMinutePowerRecordsBefore'
  | 'markMonthlyReportUnviewed'
>;

export interface ReportLogger {
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

export interface ReportSettings {
  getDeviceId(): Promise<string>;
  getPowerMode?(): number;
  getChargeThreshold?(): number;
}

/** A window that can receive a push. */
export interface PushWindow {
  send(channel: string, payload: unknown): void;
}

export interface ReportServiceOptions {
  db: ReportStore;
  settings?: ReportSettings | null;
  logger?: ReportLogger | null;
  getComputerInfo?: () => Promise<Partial<ComputerInfo> | null | undefined>;
  getPushWindow?: () => PushWindow | null | undefined;
  getBatteryInfo?: () => Promise<Pick<LaptopBatteryInfo, 'healthPercent'> | null | undefined>;
}

export type ReportGenerateResult =
  | { generated: true; month: string; reportId: number; persona: PersonaMatch; isFallback: boolean }
  | { generated: false; reason: 'no-data'; month: string };

export type GeneratedReport = Extract<ReportGenerateResult, { generated: true }>;

export interface CatchUpResult {
  generated: GeneratedReport[];
  upgraded?: GeneratedReport[];
}

export interface MonthlyReportNewEvent {
  month: string;
  reportId: number;
  persona: PersonaMatch;
}

/** The local month key "YYYY-MM" of a time (default now). */
export const monthKey = (date: Date = new Date()): string => localMonthKey(date);

/** The month before and the month after a month key, across year ends. */
export const prevMonth = prevMonthKey;
export const nextMonth = nextMonthKey;

/** The month `months` (default 12) before nowMonth. */
export function retentionCutoffMonth(nowMonth: string, months = RETENTION_MONTHS): string {
  let key = nowMonth;
  for (let i = 0; i < months; i += 1) key = prevMonthKey(key);
  return key;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface MonthlyReportService {
  init(options: ReportServiceOptions): void;
  generateMonthlyReport(deviceId: string, month: string, opts?: { markViewed?: boolean }): Promise<ReportGenerateResult>;
  ensureMonthlyReports(): Promise<CatchUpResult>;
  startScheduler(): void;
  stopScheduler(): void;
}

export function createMonthlyReportService(clock: () => Date = () => new Date()): MonthlyReportService {
  let options: ReportServiceOptions | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const log = (): ReportLogger | null | undefined => options?.logger;
  const store = (): ReportStore => {
    if (!options?.db) throw new Error('Monthly report service is not initialised');
    return options.db;
  };

  /** The previous report's hero energy figure, so this month compares against what that report shows. */
  async function lastMonthSnapshot(db: ReportStore, deviceId: string, month: string): Promise<number | undefined> {
    try {
      const previous = await db.getMonthlyReport(deviceId, prevMonthKey(month));
      const hero = previous?.modules.find((m) => m.code === 'hero')?.data as { achievements?: { totalChargeWh?: unknown } } | undefined;
      const value = hero?.achievements?.totalChargeWh;
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async function writeDeviceInfo(db: ReportStore, deviceId: string): Promise<void> {
    const get = options?.getComputerInfo;
    if (!get) return;
    try {
      const info = (await get()) ?? {};
      const model = [info.brand, info.model].filter((p) => typeof p === 'string' && p !== '').join(' ');
      await db.upsertDeviceInfo({
        deviceId,
        deviceModel: model || null,
        osType: info.platform || 'macOS',
        osVersion: info.osVersion ?? null,
        designCapacity: null,
        purchaseDate: null,
      });
    } catch {
      // the device row is a side record; a failure does not stop the report
    }
  }

  async function liveHealth(agg: MonthlyAggregates): Promise<void> {
    const get = options?.getBatteryInfo;
    if (!get || agg.month !== monthKey(clock())) return;
    try {
      const health = (await get())?.healthPercent;
      if (typeof health === 'number' && Number.isFinite(health) && health > 0) agg.health.endHealth = Math.min(100, Math.round(health));
    } catch {
      // keep the recorded health
    }
  }

  async function generateMonthlyReport(deviceId: string, month: string, opts: { markViewed?: boolean } = {}): Promise<ReportGenerateResult> {
    const db = store();
    const agg = await db.getMonthlyAggregates(month);
    if (!agg.hasData) {
      try {
        const removed = await db.deleteMonthlyReportByMonth(deviceId, month);
        if (removed > 0) log()?.info(TAG, `${month} 无有效充电数据，已清理 ${removed} 条残留月报`);
      } catch {
        // nothing to clean is as good as cleaned
      }
      log()?.info(TAG, `无有效充电数据，跳过 ${month} 月报生成`);
      return { generated: false, reason: 'no-data', month };
    }
    await liveHealth(agg);
    const persona = evaluatePersona(await db.getPersonas(true), agg);
    if (!persona) throw new Error('No enabled persona to match the month');
    await writeDeviceInfo(db, deviceId);
    const snapshot = await lastMonthSnapshot(db, deviceId, month);
    if (snapshot !== undefined) agg.lastMonthChargeWhSnapshot = snapshot;
    const modules = buildModules(agg, persona, { settings: options?.settings, now: clock() });
    // The row and its seven modules are written in one transaction: a failure leaves no partial report.
    const reportId = await db.saveMonthlyReportWithModules(
      {
        deviceId,
        month,
        totalEnergy: Math.round(agg.mp.totalEnergyWh * 10) / 10,
        totalDuration: agg.mp.totalChargingMinutes,
        chargeCount: agg.mp.chargeCount,
        avgHealth: agg.health.endHealth,
        tags: [],
        achievements: [],
        personaCode: persona.persona_code,
        personaLabel: persona.persona_label,
        reportVersion: REPORT_VERSION,
      },
      modules,
      String(REPORT_VERSION),
    );
    if (opts.markViewed === true) await db.markMonthlyReportViewed(reportId);
    log()?.info(TAG, `生成月报 ${month}（id=${reportId}, persona=${persona.persona_code}, fallback=${persona.isFallback ? 1 : 0}）`);
    return { generated: true, month, reportId, persona, isFallback: persona.isFallback };
  }

  function pushNewReport(entry: GeneratedReport): void {
    try {
      const window = options?.getPushWindow?.();
      if (!window) return;
      const event: MonthlyReportNewEvent = { month: entry.month, reportId: entry.reportId, persona: entry.persona };
      window.send('monthly-report:new', event);
    } catch {
      // an announcement that cannot be delivered is dropped
    }
  }

  /** The catch-up under way: a second caller joins it. */
  let catchingUp: Promise<CatchUpResult> | null = null;

  // Two catch-ups side by side (the start's run still generating when the
  // timer's falls due) would both generate the newest month and announce it twice.
  function ensureMonthlyReports(): Promise<CatchUpResult> {
    if (!catchingUp) {
      catchingUp = catchUp().finally(() => {
        catchingUp = null;
      });
    }
    return catchingUp;
  }

  async function catchUp(): Promise<CatchUpResult> {
    const settings = options?.settings;
    const deviceId = settings ? await settings.getDeviceId() : 'local';
    const current = monthKey(clock());
    const db = store();
    const first = await db.getFirstDataMonth();
    // Reports of later months come from a clock that was ahead. A clock behind
    // the whole history has lost its time instead (a reset system clock before
    // it syncs): then every report would look like a future one, so all stay.
    if (!first || first <= current) {
      try {
        const removed = await db.deleteMonthlyReportsAfter(deviceId, current);
        if (removed > 0) log()?.info(TAG, `已清理 ${removed} 条未来月份残留月报（>${current}）`);
      } catch {
        // the next run tries again
      }
    }
    if (!first || first >= current) return { generated: [] };

    const generated: GeneratedReport[] = [];
    const upgraded: GeneratedReport[] = [];
    const cutoff = retentionCutoffMonth(current);
    // Months before the cutoff lose their reports and minutes below: a report
    // made of them now would be deleted, and announced, in this same run.
    for (let month = first > cutoff ? first : cutoff; month < current; month = nextMonth(month)) {
      const stored = await db.getMonthlyReport(deviceId, month);
      // A stored report of the current version is an archive: it is never
      // rewritten, even one made during its month, whose figures a shared
      // card may already show.
      if (!stored) {
        const result = await generateMonthlyReport(deviceId, month, { markViewed: false });
        if (result.generated) generated.push(result);
      } else if (isReportOutdated(stored)) {
        const result = await generateMonthlyReport(deviceId, month, { markViewed: false });
        if (result.generated) {
          upgraded.push(result);
          log()?.info(TAG, `历史月报 ${month} 口径升级重算完成（v${REPORT_VERSION}）`);
        }
      }
    }

    try {
      // The twelve months are counted back from the month after the newest
      // history, never from a clock that runs ahead of it: a date set a year
      // forward, even for a minute, would otherwise delete the whole archive.
      // After a long pause the old history goes once the new one reaches last month.
      const last = await db.getLastDataMonth(current);
      const keepFrom = last ? retentionCutoffMonth(nextMonth(last)) : cutoff;
      const reports = await db.deleteMonthlyReportsBefore(deviceId, keepFrom);
      const minutes = await db.deleteMinutePowerRecordsBefore(undefined, keepFrom);
      if (reports > 0 || minutes > 0) log()?.info(TAG, `保留期清理：删除 ${keepFrom} 前月报 ${reports} 条、分钟明细 ${minutes} 条`);
    } catch (err) {
      log()?.warn(TAG, `保留期清理失败（下次生成时重试）: ${message(err)}`);
    }

    if (generated.length > 0) {
      const newest = generated.reduce((a, b) => (b.month > a.month ? b : a));
      try {
        await db.markMonthlyReportUnviewed(newest.reportId);
      } catch {
        // it shows in the list either way
      }
      pushNewReport(newest);
    }
    return { generated, upgraded };
  }

  const isDayOneBeforeNine = (now: Date): boolean => now.getDate() === 1 && now.getHours() < DAY_ONE_HOUR;
  /** The month of the latest catch-up the scheduler started. */
  let scheduledMonth: string | null = null;

  function scheduledRun(now: Date, failure: string): void {
    scheduledMonth = monthKey(now);
    // A run under way is logged by the caller that started it.
    if (catchingUp) return;
    ensureMonthlyReports().catch((err: unknown) => log()?.error(TAG, `${failure}${message(err)}`));
  }

  return {
    init(opts) {
      options = opts;
    },
    generateMonthlyReport,
    ensureMonthlyReports,
    startScheduler() {
      const now = clock();
      if (!isDayOneBeforeNine(now)) scheduledRun(now, '补生成失败: ');
      if (timer) clearInterval(timer);
      timer = setInterval(() => {
        const now = clock();
        if (now.getDate() === 1) {
          if (now.getHours() >= DAY_ONE_HOUR) scheduledRun(now, '定时生成失败: ');
          return;
        }
        // A machine asleep through the whole first of the month catches up once, at its next tick.
        if (scheduledMonth !== monthKey(now)) scheduledRun(now, '定时生成失败: ');
      }, SCHEDULER_PERIOD_MS);
    },
    stopScheduler() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

/** The one report service of the process. */
export const monthlyReportService = createMonthlyReportService();
