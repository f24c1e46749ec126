// What the local cloud has to say: FAQ entries, agreement pages, product
// names, release notes and edition skins, in the cloud's languages.

/** The cloud's language codes (the app sends zh-CN as zh-Hans); any other falls back to en-US. */
export const CLOUD_LANGUAGES = ['zh-Hans', 'en-US', 'de-DE', 'ja-JP'] as const;
export type CloudLanguage = (typeof CLOUD_LANGUAGES)[number];

export function cloudLanguage(header: string | string[] | undefined): CloudLanguage {
  const value = typeof header === 'string' ? header : '';
  return (CLOUD_LANGUAGES as readonly string[]).includes(value) ? (value as CloudLanguage) : 'en-US';
}

export const PRODUCT_CODE = 'K7Q2D';
export const PRODUCT_NAME = 'Kelvo Ferrolink';

export interface FaqEntry {
  id: number;
  question: string;
  type: 'steps' | 'text';
  steps?: string[];
  note?: string;
  answer?: string;
}

type Texts = Record<CloudLanguage, string>;

const FAQ: Array<{ id: number; question: Texts } & ({ steps: Texts[]; note?: Texts } | { answer: Texts })> = [
  {
    id: 101,
    question: {
      'en-US': 'How do I connect the charger to my laptop?',
      'zh-Hans': '如何将充电器连接到笔记本电脑？',
      'de-DE': 'Wie verbinde ich das Ladegerät mit meinem Laptop?',
      'ja-JP': '充電器をノートパソコンに接続するには？',
    },
    steps: [
      { 'en-US': 'Plug the charger into a wall socket.', 'zh-Hans': '将充电器插入电源插座。', 'de-DE': 'Stecken Sie das Ladegerät in eine Steckdose.', 'ja-JP': '充電器をコンセントに差し込みます。' },
      { 'en-US': 'Connect the USB-C cable to the laptop.', 'zh-Hans': '将 USB-C 线连接到笔记本电脑。', 'de-DE': 'Verbinden Sie das USB-C-Kabel mit dem Laptop.', 'ja-JP': 'USB-C ケーブルをノートパソコンに接続します。' },
      { 'en-US': 'Wait until the screen shows the laptop icon.', 'zh-Hans': '等待屏幕显示笔记本图标。', 'de-DE': 'Warten Sie, bis der Bildschirm das Laptop-Symbol zeigt.', 'ja-JP': '画面にノートパソコンのアイコンが表示されるまで待ちます。' },
    ],
    note: {
      'en-US': 'Use the cable that came with the charger.',
      'zh-Hans': '请使用充电器附带的线缆。',
      'de-DE': 'Verwenden Sie das mitgelieferte Kabel.',
      'ja-JP': '付属のケーブルをお使いください。',
    },
  },
  {
    id: 102,
    question: {
      'en-US': 'How do I change the screensaver?',
      'zh-Hans': '如何更换屏保？',
      'de-DE': 'Wie ändere ich den Bildschirmschoner?',
      'ja-JP': 'スクリーンセーバーを変更するには？',
    },
    steps: [
      { 'en-US': 'Open the charger page.', 'zh-Hans': '打开充电器页面。', 'de-DE': 'Öffnen Sie die Ladegerät-Seite.', 'ja-JP': '充電器ページを開きます。' },
      { 'en-US': 'Choose a picture in the screensaver library.', 'zh-Hans': '在屏保库中选择一张图片。', 'de-DE': 'Wählen Sie ein Bild in der Bildschirmschoner-Bibliothek.', 'ja-JP': 'スクリーンセーバーライブラリで画像を選びます。' },
    ],
  },
  {
    id: 103,
    question: {
      'en-US': 'Where can I read the warranty terms?',
      'zh-Hans': '在哪里可以查看保修条款？',
      'de-DE': 'Wo finde ich die Garantiebedingungen?',
      'ja-JP': '保証規定はどこで確認できますか？',
    },
    answer: {
      'en-US': '<p>The warranty terms are part of the <b>terms of service</b>: <a href="{base}/docs/en-US/terms_of_service.html">read them here</a>.</p>',
      'zh-Hans': '<p>保修条款包含在<b>服务条款</b>中：<a href="{base}/docs/zh-Hans/terms_of_service.html">点此查看</a>。</p>',
      'de-DE': '<p>Die Garantiebedingungen sind Teil der <b>Nutzungsbedingungen</b>: <a href="{base}/docs/de-DE/terms_of_service.html">hier lesen</a>.</p>',
      'ja-JP': '<p>保証規定は<b>利用規約</b>に含まれています：<a href="{base}/docs/ja-JP/terms_of_service.html">こちら</a>。</p>',
    },
  },
];

export function faqEntries(language: CloudLanguage, base: string): FaqEntry[] {
  return FAQ.map((item) => {
    const question = item.question[language];
    if ('answer' in item) return { id: item.id, question, type: 'text', answer: item.answer[language].replaceAll('{base}', base) };
    const entry: FaqEntry = { id: item.id, question, type: 'steps', steps: item.steps.map((s) => s[language]) };
    if (item.note) entry.note = item.note[language];
    return entry;
  });
}

export const AGREEMENT_TYPES = ['privacy_policy', 'terms_of_service'] as const;
export type AgreementType = (typeof AGREEMENT_TYPES)[number];

const AGREEMENT_TITLES: Record<AgreementType, Texts> = {
  privacy_policy: { 'en-US': 'Privacy Policy', 'zh-Hans': '隐私政策', 'de-DE': 'Datenschutzerklärung', 'ja-JP': 'プライバシーポリシー' },
  terms_of_service: { 'en-US': 'Terms of Service', 'zh-Hans': '服务条款', 'de-DE': 'Nutzungsbedingungen', 'ja-JP': '利用規約' },
};

/** The agreement page: a short HTML document with the product picture. */
export function agreementPage(type: AgreementType, language: CloudLanguage): string {
  const title = AGREEMENT_TITLES[type][language];
  return [
    '<!doctype html>',
    `<html lang="${language}"><head><meta charset="utf-8"><title>${title}</title></head>`,
    `<body><img src="/media/product-k7q2d.png" alt="${PRODUCT_NAME}" width="96" height="96">`,
    `<h1>${title}</h1><p>${PRODUCT_NAME} &middot; local cloud stand-in &middot; ${language}</p></body></html>`,
    '',
  ].join('\n');
}

export const FIRMWARE_NOTES: Texts = {
  'zh-Hans': '提升充电稳定性\n修复屏幕偶发闪烁',
  'en-US': 'Steadier charging\nFixes an occasional screen flicker',
  'de-DE': 'Stabileres Laden\nBehebt gelegentliches Bildschirmflackern',
  'ja-JP': '充電の安定性を向上\n画面がまれにちらつく問題を修正',
};

/** App release notes are keyed by the page locales. */
export const APP_NOTES: Record<'zh-CN' | 'en-US' | 'de-DE' | 'ja-JP', string> = {
  'zh-CN': '新的月度报告\n问题修复',
  'en-US': 'New monthly report\nBug fixes',
  'de-DE': 'Neuer Monatsbericht\nFehlerbehebungen',
  'ja-JP': '新しい月次レポート\n不具合の修正',
};

export interface SkinSpec {
  id: number;
  key: string;
  name: Record<'zh-CN' | 'en-US' | 'de-DE' | 'ja-JP', string>;
  flashVersion: string;
  sortWeight?: number;
  colours: [readonly [number, number, number], readonly [number, number, number]];
}

/** The edition skins: the first number of a skin version is its edition (1 to 8). */
export const SKINS: SkinSpec[] = [
  {
    id: 7,
    key: 'tidal',
    name: { 'en-US': 'Tidal', 'zh-CN': '潮汐', 'de-DE': 'Gezeiten', 'ja-JP': 'タイダル' },
    flashVersion: 'V3.0.1',
    sortWeight: 20,
    colours: [[12, 40, 86], [0, 190, 250]],
  },
  {
    id: 4,
    key: 'aurora',
    name: { 'en-US': 'Aurora', 'zh-CN': '极光', 'de-DE': 'Polarlicht', 'ja-JP': 'オーロラ' },
    flashVersion: 'V1.6.4',
    sortWeight: 10,
    colours: [[20, 20, 40], [90, 230, 140]],
  },
];
