// Built-in settings shared by the app and the local service.

import { MAIL_DOMAINS } from './protocol';

export const DEFAULT_LANG = 'en';

export interface AppConfig {
  /** API script, path /ajax.php. */
  api_url: string;
  /** Upload script, path /ajax-upload.php. */
  upload_url: string;
  /** The service's web site: attachment downloads and image proxy. */
  site_url: string;
  mail_domains: readonly string[];
  /** Sender id that Android push registration needs. */
  push_sender_id: string;
  default_lang: string;
  support_email: string;
  operator_name: string;
  operator_address: string;
  operator_site: string;
}

/**
 * The web build talks to the service that serves the page (same origin). A phone build sets the
 * service's address at build time with KESTROW_SERVICE_URL (see the README).
 */
declare const KESTROW_SERVICE_URL: string | undefined;

function serviceBase(): string {
  if (typeof KESTROW_SERVICE_URL === 'string' && KESTROW_SERVICE_URL) return KESTROW_SERVICE_URL.replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && /^https?:/.test(origin)) return origin;
  return 'http://127.0.0.1:8080';
}

export function makeConfig(base: string = serviceBase()): AppConfig {
  return {
    api_url: `${base}/ajax.php`,
    upload_url: `${base}/ajax-upload.php?f=upload_file`,
    site_url: base,
    mail_domains: MAIL_DOMAINS,
    push_sender_id: '000000000000',
    default_lang: DEFAULT_LANG,
    support_email: 'support@kestrow.test',
    operator_name: 'Kestrow Mail Operations',
    operator_address: '1 Example Street, 00000 Example Town',
    operator_site: 'https://www.kestrow.test/',
  };
}
