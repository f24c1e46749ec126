// The argument schema of every request channel. The registration wrapper
// parses each request against its channel's schema before a handler runs, so
// a handler only ever sees arguments of the shapes the contract names.
import { z } from 'zod';
import type { RequestArgs, RequestChannel } from '../../common/bridge';

const none = z.tuple([]);
const text = z.string().max(4096);
const pathText = z.string().min(1).max(4096);
const month = z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'a month as "YYYY-MM"');
const minute = z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, 'a local time as "YYYY-MM-DD HH:mm"');
const mode = z.union([z.literal(0), z.literal(1)]);
const flag = z.union([z.literal(0), z.literal(1)]);
const textRecord = z.record(z.string(), z.string());
const anyRecord = z.record(z.string(), z.unknown());
const id = z.union([z.number().int(), z.string().max(64)]);
const num = z.number().finite();
const nullableNum = num.nullable();

/** A charge limit: a whole percentage from 1 to 100. */
export const chargeLimit = z.number().int('the charge limit must be a whole number').min(1).max(100);

/** The charger link's power-mode words, as the settings store reads them. */
export const powerModeInput = z.union([mode, z.enum(['0', '1', 'auto', 'care', 'low'])]);

type ArgsSchema<C extends RequestChannel> = z.ZodType<RequestArgs<C>, unknown>;

export const REQUEST_SCHEMAS: { [C in RequestChannel]: ArgsSchema<C> } = {
  'welcome-complete': z.tuple([
    z
      .looseObject({
        hasAgreedPrivacy: z.boolean().optional(),
        agreeDate: text.optional(),
        chargeThreshold: chargeLimit.optional(),
        powerMode: mode.nullable().optional(),
        systemBatteryOptEnabled: z.boolean().optional(),
      })
      .optional(),
  ]),
  'get-system-temperature-unit': none,
  'get-settings': none,
  'set-settings': z.tuple([z.string().min(1).max(64), z.unknown(), z.looseObject({ skipUsbSync: z.boolean().optional() }).optional()]),
  'get-battery-opt-shown': none,
  'mark-battery-opt-shown': none,
  'get-auto-start-status': none,
  'get-device-capabilities': none,
  'get-computer-info': none,
  'get-devices': none,
  'connect-device': z.tuple([pathText.optional()]),
  'disconnect-device': none,
  'get-device-status': none,
  'get-device-skin-version': none,
  'get-device-sn': none,
  'get-battery-info': none,
  resetChargerSettings: none,
  'set-power-mode': z.tuple([powerModeInput]),
  'set-mode-lock': z.tuple([mode]),
  'clear-mode-lock': none,
  'get-mode-lock': none,
  'select-firmware-file': none,
  'parse-firmware-file': z.tuple([pathText]),
  'get-file-info': z.tuple([pathText]),
  'start-firmware-upgrade': z.tuple([
    z.looseObject({
      mcuPath: pathText.optional(),
      flashPath: pathText.optional(),
      firmwareVariant: text.optional(),
      markInterrupt: z.boolean().optional(),
    }),
  ]),
  'cancel-firmware-upgrade': none,
  'get-zephyrin-interrupt': none,
  'clear-zephyrin-interrupt': none,
  'select-screensaver-image': none,
  'save-screensaver': z.tuple([z.instanceof(Uint8Array)]),
  'upload-screensaver': z.tuple([z.looseObject({ bmpFilePath: pathText })]),
  'delete-screensaver': z.tuple([pathText, z.boolean().optional()]),
  'set-screensaver-status': z.tuple([flag]),
  'set-screensaver-status-cache': z.tuple([flag]),
  'set-rotation-direction': z.tuple([z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)])]),
  'sync-screensaver-from-storage': z.tuple([flag]),
  'get-local-battery-info': none,
  'get-local-battery-status': none,
  'get-charging-threshold': z.tuple([z.boolean()]),
  'set-charging-threshold': z.tuple([chargeLimit]),
  'set-charge-threshold': z.tuple([chargeLimit]),
  'get-brand-support-info': none,
  // The battery manager answers a threshold out of range itself.
  'start-charging-monitor': z.tuple([num, z.boolean().optional()]),
  'stop-charging-monitor': none,
  'get-monitor-status': none,
  'is-daemon-installed': none,
  'get-screen-brightness': none,
  // These two answer a value out of range with the battery manager's own
  // refusal, so any value passes here and the handler checks it.
  'set-screen-brightness': z.tuple([z.unknown()]) as unknown as ArgsSchema<'set-screen-brightness'>,
  'get-screen-timeout': none,
  'set-screen-timeout': z.tuple([z.unknown()]) as unknown as ArgsSchema<'set-screen-timeout'>,
  'get-charge-data': z.tuple([
    z.union([
      z.looseObject({ sessionId: id }),
      z.looseObject({ startTime: z.union([num, text]), endTime: z.union([num, text]), limit: z.number().int().positive().optional() }),
    ]),
  ]),
  'save-charge-data': z.tuple([
    z.looseObject({
      sessionId: id,
      timestamp: z.union([num, text]),
      power: num,
      current: num,
      voltage: num,
      capacity: num,
      temperature: nullableNum,
    }),
  ]),
  'db-saveMinutePowerRecord': z.tuple([
    z.looseObject({
      deviceId: text,
      recordTime: minute,
      capacity: nullableNum,
      current: nullableNum,
      voltage: nullableNum,
      power: nullableNum,
      temperature: nullableNum,
      isCharging: z.union([z.boolean(), num]),
      isPluggedIn: z.union([z.boolean(), num]).nullable(),
      systemPower: nullableNum,
      batteryPower: nullableNum,
    }),
  ]),
  'db-getMinutePowerByRange': z.tuple([text, minute, minute]),
  'export-data': z.tuple([text]),
  'get-monthly-report': z.tuple([month]),
  'get-monthly-screen-usage': z.tuple([month]),
  'get-monthly-reports': none,
  'has-unread-monthly-reports': z.tuple([month.optional()]),
  'get-unread-monthly-report': none,
  'generate-monthly-report': z.tuple([month.optional()]),
  'mark-monthly-report-viewed': z.tuple([z.number().int()]),
  'snooze-monthly-report': z.tuple([month]),
  'is-monthly-report-snoozed': z.tuple([month]),
  'update-monthly-report-share': z.tuple([
    z.looseObject({
      reportId: z.number().int(),
      // A share field left out clears its column.
      shareImagePath: text.nullable().optional(),
      shareShortUrl: text.nullable().optional(),
      shareUrlExpireAt: z.union([text, num]).nullable().optional(),
    }),
  ]),
  // The image form is checked after the save panel, so the user still picks a path.
  'save-report-image': z.tuple([z.string().max(64 * 1024 * 1024), z.string().max(255).optional()]),
  'get-protection-minutes': none,
  'clear-protection-records': none,
  'get-estimated-health-info': none,
  'api-sign': none,
  'api-get-base-url': none,
  'crash-report:config': none,
  // One serialized event envelope of a page's crash-report client.
  'crash-report:send': z.tuple([z.string().min(1).max(1024 * 1024)]),
  'api-get': z.tuple([text, anyRecord.optional(), textRecord.optional()]),
  'api-post': z.tuple([text, anyRecord.optional(), textRecord.optional()]),
  'api-download': z.tuple([
    text,
    anyRecord.optional(),
    textRecord.optional(),
    z
      .looseObject({
        md5: text.optional(),
        size: z.number().int().nonnegative().optional(),
        stallTimeout: z.number().int().positive().optional(),
        totalTimeout: z.number().int().positive().optional(),
      })
      .optional(),
  ]),
  'cancel-download': none,
  'install-and-quit': z.tuple([pathText]),
  'api-upload-logs': z.tuple([z.string().max(10000).optional()]),
  'upload-log-file': z.tuple([z.looseObject({ fileType: text, fileName: z.string().min(1).max(255) })]),
  'get-latest-log-file': none,
  'get-mac-address': none,
  // An unknown level is ignored by the handler: page logging never fails.
  'renderer-log': z.tuple([text, z.string().max(64), z.string().max(65536)]) as unknown as ArgsSchema<'renderer-log'>,
  'get-log-dir': none,
  'get-logs': z.tuple([
    z
      .looseObject({
        // A date or level of another form answers an empty list.
        date: text.optional(),
        level: text.optional(),
        keyword: text.optional(),
        limit: z.number().int().positive().optional(),
      })
      .optional(),
  ]),
  'clear-logs': none,
  'open-log-dir': none,
  'get-app-version': none,
  'get-platform': none,
  'open-external': z.tuple([text]),
  'open-login-items-settings': none,
  'window-minimize': none,
  toggleMaximize: none,
  'window-close': none,
  'window-is-maximized': none,
  'open-log-window': none,
  'open-firmware-window': none,
  'set-main-window-size': none,
  'app-quit': none,
  'app-reload': none,
  'toggle-devtools': none,
  'show-about': none,
  'set-title-bar-theme': z.tuple([z.boolean().optional()]),
  'disable-title-bar-overlay': none as unknown as ArgsSchema<'disable-title-bar-overlay'>,
  toggleFromFloat: none,
  'resize-float-window': z.tuple([num, num]),
  'float-window-ready': z.tuple([num.optional()]),
  'sync:get-snapshot': none,
  // The patch travels on as the sender sent it, unknown keys included.
  'sync:set-state': z.tuple([anyRecord]) as unknown as ArgsSchema<'sync:set-state'>,
  'updater:check': z.tuple([z.looseObject({ url: text.optional() })]),
  'updater:download': none,
  'updater:cancel': none,
  'updater:install': none,
};
