// Turning a report, or one of its sections, into a PNG picture that is saved
// to a file or shared through the cloud as a QR code of its address.
import { fromBase64 } from '../../shell/base64';

export interface CloudEnvelope {
  code: number;
  msg?: string;
  data?: unknown;
}

export interface ShareDeps {
  getMacAddress(): Promise<{ success?: boolean; mac?: string } | null | undefined>;
  saveReportImage(dataUrl: string, fileName: string): Promise<unknown>;
  getImageUploadUrl(fileName: string): Promise<CloudEnvelope>;
  uploadFile(address: string, bytes: Uint8Array): Promise<unknown>;
  registerImage(record: { file_key: string; file_name: string }, pcId: string): Promise<CloudEnvelope>;
  getImageUrl(id: string | number, pcId: string): Promise<CloudEnvelope>;
  capture(target: string): Promise<string>;
  qrCode(text: string): Promise<string>;
  now(): number;
}

const field = (data: unknown, key: string): unknown => (data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined);
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function dataUrlBytes(dataUrl: string): Uint8Array {
  return fromBase64(dataUrl.slice(dataUrl.indexOf(',') + 1));
}

export const shareFileName = (month: string, now: number): string => `charging-report-${month || 'unknown'}-${now}.png`;

/** The month number of the page's month (without a leading zero), else the current month's. */
export function monthNumberOf(month: string, now: Date): number {
  const m = /^\d{4}-(\d{2})$/.exec(month);
  return m ? Number(m[1]) : now.getMonth() + 1;
}

export class ShareFlow {
  private pcId: string | null = null;

  constructor(private readonly deps: ShareDeps) {}

  private async pc(): Promise<string> {
    if (this.pcId) return this.pcId;
    const answer = await this.deps.getMacAddress();
    if (answer?.success && typeof answer.mac === 'string' && answer.mac) {
      this.pcId = answer.mac;
      return answer.mac;
    }
    throw new Error('pc-id unavailable');
  }

  /** Captures, uploads and registers the picture; answers the QR picture of its address. */
  async share(target: string, month: string): Promise<string> {
    const pcId = await this.pc();
    const picture = await this.deps.capture(target);
    const fileName = shareFileName(month, this.deps.now());
    const upload = await this.deps.getImageUploadUrl(fileName);
    const address = asText(field(upload.data, 'upload_url'));
    if (upload.code !== 2000 || !address) throw new Error(upload.msg || 'get upload url failed');
    await this.deps.uploadFile(address, dataUrlBytes(picture));
    const registered = await this.deps.registerImage({ file_key: asText(field(upload.data, 'file_key')), file_name: fileName }, pcId);
    const id = field(registered.data, 'id');
    if (registered.code !== 2000 || id === undefined || id === null || id === 0 || id === '' || id === false) {
      throw new Error(registered.msg || 'register image failed');
    }
    const url = await this.deps.getImageUrl(id as string | number, pcId);
    const imageUrl = asText(field(url.data, 'url'));
    if (url.code !== 2000 || !imageUrl) throw new Error(url.msg || 'get image url failed');
    return this.deps.qrCode(imageUrl);
  }

  /** Saves the picture; answers how the main process took it. */
  async save(target: string, fileName: string): Promise<{ success: boolean; canceled: boolean; error: string | null }> {
    const picture = await this.deps.capture(target);
    const answer = await this.deps.saveReportImage(picture, fileName);
    const rec = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    return { success: Boolean(rec.success), canceled: Boolean(rec.canceled), error: typeof rec.error === 'string' ? rec.error : null };
  }
}

/** The share index being read: section 0 while its heading is below the header, else the last heading within 400 px. */
export function activeShareIndex(headerBottom: number, headingTops: ReadonlyArray<number | null>): number {
  const first = headingTops[0];
  if (first !== null && first !== undefined && first - headerBottom > 0) return 0;
  let index = 0;
  for (let i = 1; i < headingTops.length && i <= 4; i += 1) {
    const top = headingTops[i];
    if (top !== null && top !== undefined && top - headerBottom <= 400) index = i;
  }
  return index;
}
