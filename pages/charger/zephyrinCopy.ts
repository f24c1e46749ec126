// The edition theme section's own texts, one table per page language, and its
// seen-skin-version list.
import type { PageBridge } from '../shell/bridge';
import { readLocal, writeLocal } from '../shell/storage';

/**
 * The English table doubles as the fallback for unlisted locales and as the shape the other tables
 * must match. Its confirmBody holds the {duration} marker that confirmBodyParts looks for; a
 * translation may move the marker within the sentence but must spell it exactly so.
 */
const enUS = {
  title: 'Zephyrin Theme',
  loading: 'Loading theme…',
  current: 'Current Theme',
  switch: 'Switch to the Theme',
  more: 'More themes coming soon...',
  inUse: 'In use',
  already: 'This theme is already in use',
  enlarge: 'Enlarge preview',
  slide: 'Preview page',
  close: 'Close',
  confirmTitle: 'Switch to this Theme?',
  confirmBody: 'After confirmation, it will take about {duration} to switch themes, please keep your device and computer connected.',
  durationWin: '7-8 minutes',
  durationMac: '13-14 minutes',
  switchNow: 'Switch Now',
  cancel: 'Cancel',
  checkingFirmware: 'Checking firmware…',
  checkFirmware: 'Check firmware again',
  firmwareTitle: 'Please update the firmware first',
  firmwareBody: 'A firmware update is available. Please complete the update before switching themes.',
  appTitle: 'The current App version is too low.',
  appBody: 'The current App version does not support the skin switch feature. Please upgrade first.',
  updateNow: 'Update Now',
  ok: 'OK',
  unavailable: 'Theme switching is currently unavailable. Please try again later.',
  switching: 'Switching themes...',
  wait: 'Please wait...',
  success: 'Switch successful',
  failedTitle: 'Switch failed',
  failedBody: 'Theme switch failed, please maintain device/network connection.',
  retry: 'Retry',
  failed: 'Theme error, please try again',
};

/**
 * Taken from the English table, so a key added there is a type error in each translation until it
 * is filled in. The values are typed as plain strings, which lets the wording differ.
 */
export type ThemeCopy = typeof enUS;

const zhCN: ThemeCopy = {
  title: 'Zephyrin 主题',
  loading: '主题加载中…',
  current: '当前主题',
  switch: '切换到此主题',
  more: '更多主题敬请期待...',
  inUse: '使用中',
  already: '该主题已在使用中',
  enlarge: '放大预览',
  slide: '预览页',
  close: '关闭',
  confirmTitle: '切换到此主题？',
  confirmBody: '确认后切换主题约需 {duration}，请保持设备与电脑连接。',
  durationWin: '7~8 分钟',
  durationMac: '13~14 分钟',
  switchNow: '立即切换',
  cancel: '取消',
  checkingFirmware: '正在检查固件…',
  checkFirmware: '重新检查固件',
  firmwareTitle: '请先升级固件',
  firmwareBody: '有可用的固件更新，请先完成升级再切换主题。',
  appTitle: '当前 App 版本过低。',
  appBody: '当前 App 版本不支持切换主题，请先升级。',
  updateNow: '立即更新',
  ok: '确定',
  unavailable: '暂时无法切换主题，请稍后再试。',
  switching: '正在切换主题...',
  wait: '请稍候...',
  success: '切换成功',
  failedTitle: '切换失败',
  failedBody: '主题切换失败，请保持设备和网络连接。',
  retry: '重试',
  failed: '主题异常，请重试',
};

const deDE: ThemeCopy = {
  title: 'Zephyrin-Design',
  loading: 'Design wird geladen…',
  current: 'Aktuelles Design',
  switch: 'Zu diesem Design wechseln',
  more: 'Weitere Designs folgen bald...',
  inUse: 'In Verwendung',
  already: 'Dieses Design wird bereits verwendet',
  enlarge: 'Vorschau vergrößern',
  slide: 'Vorschauseite',
  close: 'Schließen',
  confirmTitle: 'Zu diesem Design wechseln?',
  confirmBody: 'Nach der Bestätigung dauert der Wechsel etwa {duration}. Bitte lassen Sie Gerät und Computer verbunden.',
  durationWin: '7–8 Minuten',
  durationMac: '13–14 Minuten',
  switchNow: 'Jetzt wechseln',
  cancel: 'Abbrechen',
  checkingFirmware: 'Firmware wird geprüft…',
  checkFirmware: 'Firmware erneut prüfen',
  firmwareTitle: 'Bitte zuerst die Firmware aktualisieren',
  firmwareBody: 'Ein Firmware-Update ist verfügbar. Bitte schließen Sie es ab, bevor Sie das Design wechseln.',
  appTitle: 'Die App-Version ist zu alt.',
  appBody: 'Diese App-Version unterstützt den Designwechsel nicht. Bitte zuerst aktualisieren.',
  updateNow: 'Jetzt aktualisieren',
  ok: 'OK',
  unavailable: 'Der Designwechsel ist derzeit nicht möglich. Bitte später erneut versuchen.',
  switching: 'Design wird gewechselt...',
  wait: 'Bitte warten...',
  success: 'Wechsel erfolgreich',
  failedTitle: 'Wechsel fehlgeschlagen',
  failedBody: 'Der Designwechsel ist fehlgeschlagen. Bitte Geräte- und Netzwerkverbindung halten.',
  retry: 'Erneut versuchen',
  failed: 'Designfehler, bitte erneut versuchen',
};

const jaJP: ThemeCopy = {
  title: 'Zephyrin テーマ',
  loading: 'テーマを読み込み中…',
  current: '現在のテーマ',
  switch: 'このテーマに切り替える',
  more: 'さらに多くのテーマが近日登場...',
  inUse: '使用中',
  already: 'このテーマはすでに使用中です',
  enlarge: 'プレビューを拡大',
  slide: 'プレビューページ',
  close: '閉じる',
  confirmTitle: 'このテーマに切り替えますか？',
  confirmBody: '確認後、テーマの切り替えには約 {duration} かかります。デバイスとコンピューターの接続を維持してください。',
  durationWin: '7〜8分',
  durationMac: '13〜14分',
  switchNow: '今すぐ切り替え',
  cancel: 'キャンセル',
  checkingFirmware: 'ファームウェアを確認中…',
  checkFirmware: 'ファームウェアを再確認',
  firmwareTitle: '先にファームウェアを更新してください',
  firmwareBody: 'ファームウェアの更新があります。テーマを切り替える前に更新を完了してください。',
  appTitle: '現在のアプリのバージョンが古すぎます。',
  appBody: '現在のアプリのバージョンはテーマの切り替えに対応していません。先にアップデートしてください。',
  updateNow: '今すぐ更新',
  ok: 'OK',
  unavailable: '現在テーマを切り替えられません。後でもう一度お試しください。',
  switching: 'テーマを切り替え中...',
  wait: 'お待ちください...',
  success: '切り替えに成功しました',
  failedTitle: '切り替えに失敗しました',
  failedBody: 'テーマの切り替えに失敗しました。デバイスとネットワークの接続を維持してください。',
  retry: '再試行',
  failed: 'テーマエラー、もう一度お試しください',
};

/**
 * Keys are full locale tags and are matched exactly, case included.
 */
const TABLES: Record<string, ThemeCopy> = { 'en-US': enUS, 'zh-CN': zhCN, 'de-DE': deDE, 'ja-JP': jaJP };

export function themeCopyFor(locale: string): ThemeCopy {
  // No match on the language alone is tried: 'de-DE' gets German, while 'de' or 'de-AT' gets
  // English.
  return TABLES[locale] ?? enUS;
}

/** The confirm text split around its duration, which the dialog emphasises. */
export function confirmBodyParts(copy: ThemeCopy, platform: string): [string, string, string] {
  // Any platform other than 'darwin' gets the Windows duration.
  const duration = platform === 'darwin' ? copy.durationMac : copy.durationWin;
  const at = copy.confirmBody.indexOf('{duration}');
  // Without the marker the whole text goes into the first part and the duration is not shown.
  // Slicing with -1 would instead cut the text in the wrong places.
  if (at < 0) return [copy.confirmBody, '', ''];
  // The parts joined in order give the full sentence. In the Chinese text the marker starts at
  // index 10 and is 10 characters long, so the last part starts at 20.
  return [copy.confirmBody.slice(0, at), duration, copy.confirmBody.slice(at + '{duration}'.length)];
}

const SKIN_VERSION = /^\s*(?:ver|v)?\s*(\d+)\.(\d+)\.(\d+)\s*$/i;

/** A skin version's three numbers, the first 1 to 8 and each at most 65535; else null. */
export function parseSkinVersionText(text: unknown): [number, number, number] | null {
  // Takes unknown because list entries from settings or page storage can be of any type.
  if (typeof text !== 'string') return null;
  const match = SKIN_VERSION.exec(text);
  if (!match) return null;
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  // The pattern limits only the form, so the ranges are checked here: 'v 8.65535.0' gives [8,
  // 65535, 0], while '9.0.0' and '1.70000.0' give null.
  if (parts[0] < 1 || parts[0] > 8 || parts.some((p) => p > 65535)) return null;
  return parts;
}

/**
 * The one spelling used for storing and comparing: 'V1.2.3', 'ver 1.2.3' and '01.2.3' all become
 * '1.2.3'. Unreadable input gives null.
 */
const written = (text: unknown) => parseSkinVersionText(text)?.join('.') ?? null;

export function isUnseenSkinVersion(version: unknown, seen: readonly string[]): boolean {
  const key = written(version);
  // A version that cannot be read never counts as new, since it could not be marked as seen
  // either.
  if (key === null) return false;
  // Expects seen to hold x.y.z entries, as cleanList and markSkinVersionSeen produce them; an
  // entry such as 'V1.2.3' would not match.
  return seen.length === 0 || !seen.includes(key);
}

export function markSkinVersionSeen(seen: readonly string[], version: unknown): readonly string[] {
  const key = written(version);
  // The given list is never changed. The same array comes back when there is nothing to add, so a
  // caller can tell by identity whether a save is needed; otherwise a new array has the version at
  // its end.
  return key === null || seen.includes(key) ? seen : [...seen, key];
}

/**
 * Page storage key shared by the load and save fallbacks; changing it would orphan lists already
 * stored there.
 */
export const SEEN_KEY = 'vtz-zephyrin-seen-versions';

function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Entries are normalised before the Set removes duplicates, so ['V1.2.3', '1.2.3', 'junk']
  // becomes ['1.2.3'] and the order of first appearance stays.
  return [...new Set(value.map(written).filter((v): v is string => v !== null))];
}

export async function loadSeenSkinVersions(bridge: PageBridge | null): Promise<string[]> {
  try {
    // Thrown only to reach the catch below, so a missing bridge takes the same path as a failed
    // read.
    if (!bridge) throw new Error('no bridge');
    // The await has to stay inside the try; otherwise a rejected read would go to the caller
    // instead of to page storage.
    const record = await bridge.getSettings();
    // A settings record without the list gives an empty list; page storage is consulted only when
    // the read itself fails.
    return cleanList(record?.seenSkinVersions);
  } catch {
    try {
      // An absent entry is read as an empty JSON list, and stored text gets the same cleaning as
      // the settings value.
      return cleanList(JSON.parse(readLocal(SEEN_KEY) ?? '[]'));
    } catch {
      // Text that is not valid JSON counts as nothing seen, so a damaged entry does not make
      // loading fail.
      return [];
    }
  }
}

export async function saveSeenSkinVersions(bridge: PageBridge | null, seen: readonly string[]): Promise<void> {
  try {
    if (!bridge) throw new Error('no bridge');
    // The copy turns the readonly list into an ordinary array for the bridge.
    await bridge.setSettings('seenSkinVersions', [...seen]);
  } catch {
    // Reached when there is no bridge or the settings write fails; the caller is not told which
    // store took the list.
    writeLocal(SEEN_KEY, JSON.stringify(seen));
  }
}
