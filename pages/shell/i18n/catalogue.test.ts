import { describe, expect, it } from 'vitest';
import { createI18n } from './i18n';
import { localeMessages, SUPPORTED_LOCALES } from './locales';
import type { MessageNode } from './messages';

function flatten(node: MessageNode, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  if (typeof node === 'string') return texts.set(prefix, node);
  for (const [name, child] of Object.entries(node)) {
    for (const [key, text] of flatten(child, prefix ? `${prefix}.${name}` : name)) texts.set(key, text);
  }
  return texts;
}

const tables = SUPPORTED_LOCALES.map((code) => [code, flatten(localeMessages[code])] as const);
const english = flatten(localeMessages['en-US']);

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9]+)\}/g)].map((m) => m[1] ?? ''))].sort();
}

describe('locale tables', () => {
  it('hold the same keys in every locale, named as the catalogue names them', () => {
    const keys = [...english.keys()].sort();
    for (const [, table] of tables) expect([...table.keys()].sort()).toEqual(keys);
    for (const key of keys) {
      const parts = key.split('.');
      expect(parts.length === 2 || parts.length === 3, key).toBe(true);
      const last = key.startsWith('reports.personaNames.') ? /^P[1-8]$/ : /^[a-z][A-Za-z0-9]*$/;
      expect(parts.slice(0, -1).every((p) => /^[a-z][A-Za-z0-9]*$/.test(p)) && last.test(parts.at(-1) ?? ''), key).toBe(
        true,
      );
    }
  });

  it.each([
    ['batteryOpt', 4, {}],
    ['support', 11, {}],
    ['app', 3, {}],
    ['faq', 2, {}],
    ['menu', 14, {}],
    ['welcome', 59, { quiz: 12 }],
    ['firmware', 23, {}],
    ['battery', 82, { powerConsumption: 6 }],
    ['reports', 115, { personaNames: 8 }],
    ['settings', 46, {}],
    ['callUs', 2, {}],
    ['feedback', 20, {}],
    ['common', 4, {}],
    ['deviceSet', 99, { chargingMode: 2 }],
    ['chargingDetails', 6, {}],
    ['accessibleNames', 6, {}],
  ])('group %s has %i texts with its sub-group', (group, size, subGroups: Record<string, number>) => {
    const keys = [...english.keys()].filter((k) => k.startsWith(`${group}.`));
    expect(keys).toHaveLength(size);
    const deep = keys.filter((k) => k.split('.').length === 3);
    const bySub = Object.fromEntries(
      [...new Set(deep.map((k) => k.split('.')[1]))].map((s) => [s, deep.filter((k) => k.split('.')[1] === s).length]),
    );
    expect(bySub).toEqual(subGroups);
  });

  it('have no empty text but the one the catalogue gives', () => {
    const empty = tables.flatMap(([code, table]) => [...table].filter(([, text]) => text.trim() === '').map(([key]) => `${code} ${key}`));
    expect(empty).toEqual(['zh-CN firmware.logWindow']);
  });

  it('carry a placeholder only where the catalogue fills one, the same in every locale', () => {
    const expected: Record<string, string[]> = {
      'batteryOpt.desc': ['threshold'],
      'welcome.batteryHealthIntro': ['health', 'model'],
      'welcome.recommendationIntro': ['model'],
      'welcome.batteryHealthStatus': ['grade', 'health'],
      'chargingDetails.chargingWithETA': ['time'],
      'chargingDetails.onBatteryWithETA': ['time'],
      'battery.monthlyReportUpdated': ['month'],
      'battery.beatUsers': ['percent'],
      'battery.decayRateFormat': ['rate'],
      'battery.estimatedHealthPredict': ['0', '1'],
      'battery.estimatedHealthPredictShort': ['0'],
      'battery.estimatedHealthPredictShortMonth': ['0'],
      'reports.reportImageName': ['month'],
      'reports.careDaysTitleSuffix': ['careMode'],
      'reports.careModeProportion': ['careMode'],
      'reports.chargeGuardDesc': ['count'],
      'reports.mostChargeDesc': ['count'],
      'reports.careStreakDesc': ['days', 'end', 'start'],
      'reports.offlineDayDesc': ['days'],
      'settings.newVersionAvailable': ['version'],
      'deviceSet.effectSummary': ['extraYears', 'money', 'years'],
      'deviceSet.effectSummaryBaseline': ['years'],
      'deviceSet.screensaverConvertFailed': ['error'],
    };
    for (const [code, table] of tables) {
      for (const [key, text] of table) expect(placeholders(text), `${code} ${key}`).toEqual(expected[key] ?? []);
    }
  });

  it('carry markup only in the two texts shown as markup', () => {
    const markup = new Set(['welcome.recommendationIntro', 'settings.systemSettingHint']);
    for (const [code, table] of tables) {
      for (const [key, text] of table) {
        expect(/<\/?[a-z][^>]*>/i.test(text), `${code} ${key}`).toBe(markup.has(key));
      }
    }
  });

  it('keep the chart series names apart from each other and from the fixed series names', () => {
    for (const [code, table] of tables) {
      const names = [
        'battery.chartVoltage',
        'battery.chartCurrent',
        'battery.powerConsumption.consumption',
        'battery.powerConsumption.charging',
        'battery.powerUnit',
      ].map((key) => table.get(key));
      expect(new Set([...names, 'level', 'temp', 'power']).size, code).toBe(names.length + 3);
    }
  });
});

type Wording = Readonly<Record<(typeof SUPPORTED_LOCALES)[number], string>>;

// Texts as the product's wording fixes them, across the groups.
const SPOT: readonly (readonly [string, Wording])[] = [
  ['welcome.privacyPolicy', { 'en-US': 'Privacy Policy', 'zh-CN': '《隐私政策》', 'de-DE': 'Datenschutzrichtlinie', 'ja-JP': '《プライバシーポリシー》' }],
  ['welcome.questionTravelFrequency', { 'en-US': 'Q1/2: How often do you need to use your laptop unplugged, on the go?', 'zh-CN': 'Q1/2: 您通常多久需要不插电、带着电脑外出使用？', 'de-DE': 'F1/2: Wie oft müssen Sie Ihren Laptop ohne Netzteil unterwegs verwenden?', 'ja-JP': 'Q1/2: 外出時や移動中、電源なしでPCを使う頻度はどのくらいですか？' }],
  ['welcome.quiz.rarelyDesc', { 'en-US': 'Less than monthly.', 'zh-CN': '一月不到一次，电脑基本不离开桌面', 'de-DE': 'Unter 1×/Monat mobil', 'ja-JP': '月1回未満でPCを持ち出す' }],
  ['welcome.smartMode', { 'en-US': 'Auto Mode', 'zh-CN': '智能模式', 'de-DE': 'Auto Modus', 'ja-JP': '急速充電モード' }],
  ['welcome.yourComputer', { 'en-US': 'your computer', 'zh-CN': '您的电脑', 'de-DE': 'Ihr Computer', 'ja-JP': 'お使いのPC' }],
  ['app.title', { 'en-US': 'Quillon Suite', 'zh-CN': 'Quillon Suite', 'de-DE': 'Poltrix Suite', 'ja-JP': 'Quillon Suite' }],
  ['menu.settings', { 'en-US': 'App', 'zh-CN': '软件设置', 'de-DE': 'App', 'ja-JP': '設定' }],
  ['common.close', { 'en-US': 'Close', 'zh-CN': '关闭', 'de-DE': 'Schließen', 'ja-JP': '閉じる' }],
  ['support.warrantyTip4', { 'en-US': '3.Receive priority access to Orvane Circle opportunities, beta testing programs, product upgrades, and exclusive invitations to Kelvo events.', 'zh-CN': '3. 优先获得 Orvane Circle 共创机会、内测项目、产品升级，以及 Kelvo 活动专属邀请。', 'de-DE': '3. Du erhältst bevorzugten Zugang zu Möglichkeiten im Orvane Circle, Beta-Testprogrammen, Produkt-Upgrades und exklusiven Einladungen zu Veranstaltungen von Kelvo.', 'ja-JP': '3. Orvane Circleの共創機会、ベータテストプログラム、製品アップグレード、Kelvoイベントへの限定招待を優先的にご案内します。' }],
  ['feedback.netWorkFail', { 'en-US': 'Submission failed', 'zh-CN': '提交失败', 'de-DE': 'Übermittlung fehlgeschlagen', 'ja-JP': '送信に失敗しました' }],
  ['callUs.title', { 'en-US': 'Call Us', 'zh-CN': '联系我们', 'de-DE': 'Kontaktiere uns', 'ja-JP': 'お問い合わせ' }],
  ['battery.protectMode', { 'en-US': 'Care Mode', 'zh-CN': '养护模式', 'de-DE': 'Care Modus', 'ja-JP': '保護モード' }],
  ['battery.powerConsumption.charging', { 'en-US': 'Charging', 'zh-CN': '充电', 'de-DE': 'Laden', 'ja-JP': '充電' }],
  ['chargingDetails.pluggedNotCharging', { 'en-US': 'Plugged In (Not Charging)', 'zh-CN': '已接电源（未充电）', 'de-DE': 'Angeschlossen (lädt nicht)', 'ja-JP': '接続済み（充電していません）' }],
  ['reports.personaNames.P3', { 'en-US': 'Mobile Working', 'zh-CN': '随行充电', 'de-DE': 'Mobiles Arbeiten', 'ja-JP': '外出先での作業' }],
  ['reports.minutes', { 'en-US': ' Min', 'zh-CN': '分钟', 'de-DE': ' Min.', 'ja-JP': '分' }],
  ['deviceSet.chargingMode.protectMode', { 'en-US': 'Care Mode', 'zh-CN': '养护模式', 'de-DE': 'Care Modus', 'ja-JP': '保護充電モード' }],
  ['deviceSet.currentBatteryHealth', { 'en-US': 'Current battery health:', 'zh-CN': '当前电池健康度:', 'de-DE': 'Aktuelle Akkugesundheit: ', 'ja-JP': '現在のバッテリー状態：' }],
  ['deviceSet.screensaver1', { 'en-US': '2. Supports uploading 8 images; select 1 as the screensaver. Image size <20MB, JPG/PNG supported.', 'zh-CN': '2.支持上传8 张图像，选择其中 1 张作为屏保，图像大小<20MB，支持JPG/PNG。', 'de-DE': '2. Unterstützt das Hochladen von 8 Bildern, von denen 1 als Bildschirmschoner ausgewählt wird. Bildgröße <20MB, JPG/PNG werden unterstützt.', 'ja-JP': '2. 本機能はテスト版のため、画像1枚のアップロード・変更のみ可能です（20MB未満のJPG/PNGに対応）。' }],
  ['settings.language', { 'en-US': 'Language', 'zh-CN': '系统语言设置', 'de-DE': 'Sprache', 'ja-JP': '言語' }],
];

// The same, for texts looked up with values.
const FILLED: readonly (readonly [string, Record<string, string | number> | (string | number)[], Wording])[] = [
  ['batteryOpt.desc', { threshold: 85 }, { 'en-US': 'The current plan has a Charge Limit of 85%. Go to macOS System Settings and turn off Optimized Battery Charging so the Charge Limit can take effect accurately.', 'zh-CN': '检测到当前方案设置充电上限为85%，请前往 mac OS 系统设置关闭「优化电池充电」，以便充电上限精准生效。', 'de-DE': 'Für den aktuellen Plan ist ein Ladelimit von 85% festgelegt. Deaktiviere in den macOS Systemeinstellungen „Optimiertes Laden der Batterie“, damit das Ladelimit genau greift.', 'ja-JP': '現在のプランの充電上限が85%に設定されています。充電上限を正確に適用するには、macOSのシステム設定で「バッテリー充電の最適化」をオフにしてください。' }],
  ['battery.monthlyReportUpdated', { month: 'March' }, { 'en-US': 'The monthly report for March has been updated.', 'zh-CN': 'March月度报告已更新。', 'de-DE': 'Der Monatsbericht für March wurde aktualisiert.', 'ja-JP': 'Marchの月次レポートが更新されました。' }],
  ['battery.estimatedHealthPredict', [3, 2], { 'en-US': 'Estimated 3 year(s) and 2 month(s) of healthy usage remaining', 'zh-CN': '预计还能健康使用约 3 年 2 个月', 'de-DE': 'Geschätzte 3 Jahr(e) und 2 Monat(e) gesunde Nutzungsdauer verbleibend', 'ja-JP': 'あと約3年2ヶ月の正常使用が見込まれます' }],
  ['reports.reportImageName', { month: 3 }, { 'en-US': 'Charging Report - Month 3', 'zh-CN': '3月份充电月报', 'de-DE': 'Ladebericht Monat 3', 'ja-JP': '充電レポート - 3月' }],
  ['deviceSet.effectSummary', { years: '4.5', extraYears: '1.2', money: 120 }, { 'en-US': 'Based on a MacBook Pro with the current settings, your battery is expected to stay healthy for 4.5 years — 1.2 years longer than the default, saving you about $120 on a battery replacement.', 'zh-CN': '以 MacBook Pro 为例，按当前设置，电池预计可健康使用4.5年，比默认设置多用1.2年，帮你省下约 $120 换电池的钱。', 'de-DE': 'Am Beispiel eines MacBook Pro: Mit den aktuellen Einstellungen bleibt Ihr Akku voraussichtlich 4.5 Jahre gesund – 1.2 Jahre länger als mit der Standardeinstellung. Das spart Ihnen etwa $120 für einen Akkutausch.', 'ja-JP': 'MacBook Proの場合、現在の設定では、バッテリーは約4.5年 正常に使用できる見込みです。デフォルト設定より1.2年長持ちし、バッテリー交換費用を約$120節約できます。' }],
  ['settings.newVersionAvailable', { version: '1.2.0' }, { 'en-US': 'Current version: 1.2.0. A new version of Poltrix is available to download.', 'zh-CN': '当前版本 1.2.0，Poltrix新版本已发布，可提供下载。', 'de-DE': 'Aktuelle Version: 1.2.0. Eine neue Version von Poltrix ist zum Download verfügbar.', 'ja-JP': '現在のバージョン： 1.2.0。Poltrixの新バージョンをダウンロードできます。' }],
];

describe.each(SUPPORTED_LOCALES)('wording in %s', (code) => {
  const { translate } = createI18n({ locale: code });

  it.each(SPOT)('%s', (key, wording) => {
    expect(translate(key)).toBe(wording[code]);
  });

  it.each(FILLED)('%s with values', (key, values, wording) => {
    expect(translate(key, values)).toBe(wording[code]);
  });
});
