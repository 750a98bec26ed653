/*
 * Exercises the three pure functions behind links to an inbox, with no fakes or shared state. One
 * table feeds `inboxLinkAction` a current inbox and a raw id and compares the whole action.
 * Another feeds `linkOrigin` page and service addresses, and the last test parses a built link
 * back with `URL`.
 */
import { describe, expect, it } from 'vitest';
import { inboxLink, inboxLinkAction, linkOrigin, type CurrentInbox, type InboxLinkAction } from './deep-link-rule';

/**
 * Once the ids differ, `hasSession` alone separates `ask` from `open`, so these two helpers vary
 * only that.
 */
const open = (inbox_id: string): CurrentInbox => ({ inbox_id, hasSession: true });
const starting = (inbox_id: string): CurrentInbox => ({ inbox_id, hasSession: false });

describe('the deep-link rule', () => {
  // Ids go in raw and come back trimmed and lower-cased: `Their.Box` gives `their.box`. Blank ids
  // need their own refusal, since the inbox-id rule lets empty text pass.
  it.each<[string, CurrentInbox | undefined, string, InboxLinkAction]>([
    ['another inbox is open: ask', open('mine'), 'theirs', { kind: 'ask', inboxId: 'theirs' }],
    ['the same inbox is open: nothing', open('mine'), 'mine', { kind: 'stay' }],
    ['the same inbox in other case and spacing', open('mine'), '  MINE ', { kind: 'stay' }],
    ['no state yet: open it', undefined, 'theirs', { kind: 'open', inboxId: 'theirs' }],
    ['first session still on its way: open it', starting('random1'), 'theirs', { kind: 'open', inboxId: 'theirs' }],
    ['first session on its way for that very inbox', starting('theirs'), 'theirs', { kind: 'stay' }],
    ['the id is lower-cased as the dialog does', open('mine'), 'Their.Box', { kind: 'ask', inboxId: 'their.box' }],
    ['fails the inbox-id rule', open('mine'), 'a.b.c', { kind: 'invalid' }],
    ['markup is no inbox id', undefined, '<img src=x onerror=alert(1)>', { kind: 'invalid' }],
    ['a path is no inbox id', open('mine'), '../../etc', { kind: 'invalid' }],
    ['empty', open('mine'), '', { kind: 'invalid' }],
    ['only spaces', undefined, '   ', { kind: 'invalid' }],
  ])('%s', (_name, current, wanted, expected) => {
    expect(inboxLinkAction(current, wanted)).toEqual(expected);
  });
});

describe('the link to an inbox', () => {
  // Trailing slashes must go because `inboxLink` appends a path that starts with one: `/km/`
  // becomes `/km`.
  it.each([
    ['the web uses its own origin', false, 'https://mail.kestrow.test', 'https://other.test', 'https://mail.kestrow.test'],
    ['a phone uses the service site', true, 'https://localhost', 'https://svc.kestrow.test/', 'https://svc.kestrow.test'],
    ['a service under a path keeps it', true, 'capacitor://localhost', 'http://10.0.2.2:8080/km/', 'http://10.0.2.2:8080/km'],
    ['a site that is not http(s)', true, 'https://localhost', 'file:///android_asset', 'https://localhost'],
    ['a site that is no URL', true, 'https://localhost', 'not a url', 'https://localhost'],
  ])('%s', (_name, native, webOrigin, site, expected) => {
    expect(linkOrigin(native, webOrigin, site)).toBe(expected);
  });

  it('puts the id in the query, escaped where the rule allows URL characters', () => {
    expect(inboxLink('http://127.0.0.1:8080', 'abcd1234')).toBe('http://127.0.0.1:8080/app/inbox?inbox=abcd1234');
    // Brackets, caret and backtick are word characters to the inbox-id rule, yet get escaped in
    // the query: `[` travels as `%5B` and parsing restores it.
    const link = new URL(inboxLink('https://k.test', 'a[b]^`'));
    expect(link.searchParams.get('inbox')).toBe('a[b]^`');
    expect(link.pathname).toBe('/app/inbox');
  });
});
