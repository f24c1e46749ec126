// Fixed addresses and numbers of the support pages, and the agreements' addresses from the cloud.
import { cloudApi } from '../shell/cloud/cloudApi';
import { isWebAddress } from './chargeLimit';

/** The maker's web site; the warranty page lies under it. */
export const MAKER_SITE = 'https://www.kelvo.com';

export function warrantyRegistrationUrl(): string {
  const url = new URL('/warranty-registration', MAKER_SITE);
  url.searchParams.set('utm_source', 'kelvo_app');
  url.searchParams.set('utm_medium', 'banner');
  url.searchParams.set('utm_campaign', '');
  return url.toString();
}

export const SUPPORT_PHONE = '+1 (888) 535-8601';

export const CONTACT_REGIONS = ['United States', 'JP', 'UAE', 'KSA', 'KW', 'Egypt', 'Middle East&Africa', 'England'].map((name) => ({
  name,
  phone: SUPPORT_PHONE,
  hours: 'Mon–Fri 6:15AM–5PM (PT)',
}));

/** The document address of an agreement answer: the field named like the type, at the top or in `data`. */
export function agreementAddress(answer: unknown, type: string): string {
  if (answer === null || typeof answer !== 'object') return '';
  const top = (answer as Record<string, unknown>)[type];
  if (typeof top === 'string' && top !== '') return top;
  const data = (answer as { data?: unknown }).data;
  if (data !== null && typeof data === 'object') {
    const inner = (data as Record<string, unknown>)[type];
    if (typeof inner === 'string' && inner !== '') return inner;
  }
  return '';
}

export type AgreementType = 'privacy_policy' | 'terms_of_service';

/**
 * The web address of an agreement's document in the language, as the cloud
 * names it. Only a web address goes to the system's handler: anything else,
 * or an answer without one, throws.
 */
export async function agreementLink(language: string, type: AgreementType): Promise<string> {
  const address = agreementAddress(await cloudApi.getAgreements(language || 'en-US', type), type);
  if (!isWebAddress(address)) throw new Error(`No ${type} address in the answer`);
  return address;
}
