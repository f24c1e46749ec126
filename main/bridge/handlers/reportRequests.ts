// Monthly report requests. A stored report of a past month is an archive,
// regenerated only when its version is out of date or any of its modules is
// missing; the current month is regenerated on every read. Lists, the red dot
// and the popup see months up to the previous calendar month.
import { writeFile } from 'node:fs/promises';
import type { MonthlyReport, ReportGenerateResult, SaveImageResult } from '../../../common/bridge';
import { INVALID_IMAGE_DATA } from '../../../common/bridge';
import type { BridgeContext, HistoryPort, ReportServicePort, StoredReport } from '../ports';
import { live, messageOf, operation } from '../ports';
import { pushEvent } from '../push';
import type { RequestRegistry } from '../registry';
import { MODULE_CODES } from '../../history/reports/modules/build-modules';
import { isReportOutdated } from '../../history/reports/report-version';
import { NO_DATABASE } from './historyRequests';
import { prevMonthKey } from '../../history/database/counted-minute';
import { localMonthKey } from '../../../common/time-keys';

/** The previous calendar month of the local clock; in January, December of the year before. */
export function lastMonthKey(now: Date = new Date()): string {
  return prevMonthKey(localMonthKey(now));
}

/**
 * The proposed file name: characters a file system refuses become "_", and so
 * do line breaks and other control characters, which would end the name early
 * on a dialog program's command line.
 */
export function reportImageName(fileName: string | undefined, now: number): string {
  if (typeof fileName === 'string' && fileName.trim() !== '') return fileName.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').trim();
  return `monthly-report-${now}.png`;
}

const PNG_DATA_URL = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The largest report picture that is saved: far above a captured report, far below what a page could send. */
export const MAX_REPORT_IMAGE_BYTES = 32 * 1024 * 1024;

/** The picture's bytes when the data address holds a PNG within the size bound; else null. */
function pngBytes(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_DATA_URL)) return null;
  // Four base64 characters carry three bytes: a text this long cannot fit.
  if ((dataUrl.length - PNG_DATA_URL.length) * 0.75 > MAX_REPORT_IMAGE_BYTES + 3) return null;
  const bytes = Buffer.from(dataUrl.slice(PNG_DATA_URL.length), 'base64');
  return bytes.length <= MAX_REPORT_IMAGE_BYTES && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

export interface ReportRequestOptions {
  clock?: () => Date;
  /** The generator; else the one the main module's report entry point carries. */
  service?: ReportServicePort | null;
}

export function registerReportRequests(registry: RequestRegistry, ctx: BridgeContext, options: ReportRequestOptions = {}): void {
  const clock = options.clock ?? (() => new Date());
  const { state, logger, shell } = ctx;

  /** The computer id, read afresh for every request. */
  async function device(): Promise<string> {
    const settings = state.settings;
    if (!settings) throw new Error('Settings unavailable');
    return settings.getDeviceId();
  }

  function service(): ReportServicePort {
    const candidate = (options.service ?? ctx.app?.services?.monthlyReport) as Partial<ReportServicePort> | null | undefined;
    if (typeof candidate?.generateMonthlyReport !== 'function') throw new Error('Monthly report service is not available');
    return candidate as ReportServicePort;
  }

  async function withModules(store: HistoryPort, report: StoredReport | null): Promise<MonthlyReport | null> {
    if (!report) return null;
    const modules = await operation(store, 'getMonthlyReportModules', NO_DATABASE)(report.id);
    return { ...report, modules };
  }

  async function regenerate(id: string, month: string, failure: string): Promise<void> {
    try {
      await service().generateMonthlyReport(id, month, { markViewed: false });
    } catch (err) {
      logger.error('REPORT', `${failure}${month}: ${messageOf(err)}`);
    }
  }

  registry.handle('get-monthly-report', async (_call, month) => {
    const store = state.db;
    if (!store) return null;
    const id = await device();
    const read = () => operation(store, 'getMonthlyReport', NO_DATABASE)(id, month);
    if (month !== localMonthKey(clock())) {
      const stored = await read();
      if (stored) {
        const modules = await operation(store, 'getMonthlyReportModules', NO_DATABASE)(stored.id);
        // A generation cut off by a crash in an earlier version left some of its modules only.
        const complete = MODULE_CODES.every((code) => modules.some((m) => m.code === code));
        if (!isReportOutdated(stored) && complete) return { ...stored, modules };
        await regenerate(id, month, 'Backfill/upgrade monthly report failed for ');
        return withModules(store, await read());
      }
    }
    await regenerate(id, month, 'Regenerate monthly report failed for ');
    return withModules(store, await read());
  });

  registry.handle('get-monthly-screen-usage', async (_call, month) => {
    const store = state.db;
    if (!store) return null;
    const report = await operation(store, 'getMonthlyReport', NO_DATABASE)(await device(), month);
    if (!report) return null;
    const modules = report.modules ?? (await operation(store, 'getMonthlyReportModules', NO_DATABASE)(report.id));
    const hero = modules.find((m) => m.code === 'hero')?.data as { achievements?: { screenUsageHours?: unknown } } | undefined;
    const hours = hero?.achievements?.screenUsageHours;
    return typeof hours === 'number' ? hours : null;
  });

  registry.handle('get-monthly-reports', async () => {
    const store = state.db;
    if (!store) return [];
    return operation(store, 'getMonthlyReports', NO_DATABASE)(await device(), 12, lastMonthKey(clock()));
  });

  registry.handle('has-unread-monthly-reports', async (_call, earliest) => {
    const store = state.db;
    if (!store) return false;
    return operation(store, 'hasUnreadMonthlyReports', NO_DATABASE)(await device(), earliest ?? null, lastMonthKey(clock()));
  });

  registry.handle('get-unread-monthly-report', async () => {
    const store = state.db;
    if (!store) return null;
    const id = await device();
    const now = clock();
    const earliest = localMonthKey(new Date(now.getFullYear(), now.getMonth() - 12, 1));
    const latest = lastMonthKey(now);
    const popup = () => operation(store, 'getPopupMonthlyReport', NO_DATABASE)(id, earliest, latest);
    const found = await popup();
    if (!found?.month) return found ?? null;
    const stored = await operation(store, 'getMonthlyReport', NO_DATABASE)(id, found.month);
    if (!isReportOutdated(stored)) return found;
    await regenerate(id, found.month, 'Upgrade popup monthly report failed for ');
    return (await popup()) ?? null;
  });

  registry.handle('generate-monthly-report', async (_call, month): Promise<ReportGenerateResult> => {
    if (!state.db) return { generated: false, reason: 'no-db' };
    const target = month ?? lastMonthKey(clock());
    const result = await service().generateMonthlyReport(await device(), target, { markViewed: false });
    if (result.generated && result.reportId !== undefined && result.persona && live(state.mainWindow)) {
      pushEvent(state, 'monthly-report:new', { month: result.month ?? target, reportId: result.reportId, persona: result.persona }, logger);
    }
    return result;
  });

  registry.handle('mark-monthly-report-viewed', async (_call, reportId) =>
    state.db ? operation(state.db, 'markMonthlyReportViewed', NO_DATABASE)(reportId) : 0,
  );
  registry.handle('snooze-monthly-report', async (_call, month) => (state.db ? operation(state.db, 'snoozeMonthlyReport', NO_DATABASE)(month) : false));
  registry.handle('is-monthly-report-snoozed', async (_call, month) =>
    state.db ? operation(state.db, 'isMonthlyReportSnoozed', NO_DATABASE)(month) : false,
  );
  registry.handle('update-monthly-report-share', async (_call, update) => {
    if (!state.db) return 0;
    return operation(state.db, 'updateMonthlyReportShare', NO_DATABASE)(update?.reportId, update?.shareImagePath, update?.shareShortUrl, update?.shareUrlExpireAt);
  });

  registry.handle('save-report-image', async (_call, dataUrl, fileName): Promise<SaveImageResult> => {
    try {
      const answer = await shell.dialogs.showSaveDialog(live(state.mainWindow), {
        defaultPath: reportImageName(fileName, clock().getTime()),
        filters: [{ name: 'PNG Image', extensions: ['png'] }],
      });
      if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
      const bytes = pngBytes(dataUrl);
      if (!bytes) return { success: false, error: INVALID_IMAGE_DATA };
      await writeFile(answer.filePath, bytes);
      logger.info('MAIN', `Report image saved: ${answer.filePath}`);
      return { success: true, filePath: answer.filePath };
    } catch (err) {
      logger.error('MAIN', `Save report image failed: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  });
}
