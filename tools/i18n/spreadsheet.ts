// The translators' sheet of an export: every found text with its key and its
// translations, as an Excel workbook.
import ExcelJS from 'exceljs';
import type { FoundText } from './extract';

export const SHEET_NAME = 'Incremental i18n';
export const SHEET_HEADER = ['多语言 key', '中文', '英文（参考）', '德文', '日语（spm 提供）'] as const;
/** Column widths in points, as the sheet has always had them. */
const COLUMN_POINTS = [160, 250, 250, 200, 200];
/** About seven points to a character of the default font. */
const POINTS_PER_CHARACTER = 7;

const BODY_FONT: Partial<ExcelJS.Font> = { name: 'Segoe UI', charset: 134, size: 11, color: { argb: 'FF000000' } };
const HEADER_FONT: Partial<ExcelJS.Font> = { name: 'Segoe UI', bold: true, size: 12, color: { argb: 'FFFFFFFF' } };

/** The records sorted by key (locale-aware), one row each below a styled header, as .xlsx bytes. */
export async function spreadsheetBook(records: readonly FoundText[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(SHEET_NAME, { properties: { defaultRowHeight: 20 } });
  sheet.columns = COLUMN_POINTS.map((points) => ({ width: points / POINTS_PER_CHARACTER, style: { font: BODY_FONT, alignment: { vertical: 'middle' } } }));
  const header = sheet.addRow([...SHEET_HEADER]);
  header.height = 24;
  header.eachCell((cell) => {
    cell.font = HEADER_FONT;
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF4F81BD' } };
    cell.alignment = { horizontal: 'center', vertical: 'middle' };
  });
  for (const r of [...records].sort((a, b) => a.key.localeCompare(b.key))) {
    // every cell is text, also what looks like a number or a formula
    const row = sheet.addRow([r.key, r.zh, r.en ?? '', r.de ?? '', r.ja ?? ''].map((v) => ({ richText: [{ text: String(v) }] })));
    row.height = 20;
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}
