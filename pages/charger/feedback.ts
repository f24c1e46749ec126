// The feedback page's pieces that need no page: the product options, the
// preselection of the connected charger, the log archive and the request body.
import { PRODUCT_CODE } from '../shell/cloud/cloudApi';
import { storedZip } from './storedZip';

export const MAX_DESCRIPTION = 1000;

export interface ProductOption {
  label: string;
  value: string;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function productOptions(list: unknown): ProductOption[] {
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const product = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const value = asText(product.pn) || asText(product.product_code);
    const label = asText(product.name) || asText(product.product_name) || value;
    return { label, value };
  });
}

/** Product texts of the USB descriptor that stand for a product code. */
const PRODUCT_TEXT_CODES: Record<string, string> = { Ferrolink: PRODUCT_CODE };

/** The option for the connected charger's USB product text, or empty. */
export function preselectDevice(options: readonly ProductOption[], productText: string): string {
  if (!productText || productText === 'Unknown') return '';
  const code = PRODUCT_TEXT_CODES[productText];
  if (code) return options.find((o) => o.value === code || o.label === code || o.value.includes(code) || o.label.includes(code))?.value ?? '';
  return options.find((o) => o.label.includes(productText) || (o.label !== '' && productText.includes(o.label)) || o.value === productText)?.value ?? '';
}

/** The newest log as a ZIP holding one stored entry "logs.txt". */
export function logArchive(bytes: Uint8Array): Uint8Array {
  return storedZip([{ name: 'logs.txt', data: bytes }]);
}

/** The address of an uploaded file: the upload address without its query. */
export const uploadedAddress = (uploadUrl: string) => uploadUrl.split('?')[0] ?? '';

export interface FeedbackForm {
  description: string;
  device: string;
  email: string;
}

/** The request body; `pn` names this app's charger whatever product the user chose. */
export function feedbackBody(form: FeedbackForm, sn: string, mac: string, logFileUrl: string) {
  return { type: 1, pn: PRODUCT_CODE, sn, mac, message: form.description, email: form.email, log_file_url: logFileUrl };
}
