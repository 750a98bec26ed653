import { isValidInboxId } from './inbox-id-rule';

/** The path of the inbox screen, which a link to an inbox opens. */
export const INBOX_LINK_PATH = '/app/inbox';
/** The query parameter that carries the inbox id. */
export const INBOX_LINK_PARAM = 'inbox';

/**
 * What a link to an inbox does. `invalid`: nothing but the notice; `stay`: it is the inbox already open;
 * `open`: no session is open yet, so switch at once; `ask`: another inbox is open, switch only if the user agrees.
 */
export type InboxLinkAction = { kind: 'invalid' } | { kind: 'stay' } | { kind: 'open' | 'ask'; inboxId: string };

/** The inbox this device is on: its id, and whether the service has given it a session yet. */
export interface CurrentInbox {
  inbox_id: string;
  hasSession: boolean;
}

/** The deep-link rule: given the current inbox (if any) and the id a link asks for, what to do. */
export function inboxLinkAction(current: CurrentInbox | undefined, wanted: string): InboxLinkAction {
  const inboxId = wanted.trim().toLowerCase();
  // The rule lets an empty field pass (it means "keep the id"); a link without an id is broken.
  if (!inboxId || !isValidInboxId(inboxId)) return { kind: 'invalid' };
  if (current && current.inbox_id.toLowerCase() === inboxId) return { kind: 'stay' };
  return { kind: current?.hasSession ? 'ask' : 'open', inboxId };
}

/**
 * Where the web app that a link opens lives. A phone build's own page is on a local scheme no other
 * device can reach, so it points at the service's site, where the same web app is served.
 */
export function linkOrigin(native: boolean, webOrigin: string, siteUrl: string): string {
  if (native) {
    try {
      const site = new URL(siteUrl);
      if (site.protocol === 'http:' || site.protocol === 'https:') return `${site.origin}${site.pathname}`.replace(/\/+$/, '');
    } catch {
      // Not a URL at all: fall back to the page's own origin.
    }
  }
  return webOrigin.replace(/\/+$/, '');
}

/** The link that opens the app on that inbox. */
export function inboxLink(origin: string, inboxId: string): string {
  return `${origin}${INBOX_LINK_PATH}?${INBOX_LINK_PARAM}=${encodeURIComponent(inboxId)}`;
}
