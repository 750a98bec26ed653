/*
 * Runs the sent folder's controller against a real Mailbox and AppState over fake storage, so list
 * order and saving are tested together. Only the inbox frame is a stub. Entries go in through the
 * stored cache, and the tests then read them back through the controller or the storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import type { SentItem, SentStatus } from '../core/types';
import { AppState } from '../services/app-state';
import { History } from '../services/history';
import { KDefaults } from '../services/k-defaults';
import { Mailbox } from '../services/mailbox';
import { FakeStorage, seqRandom } from '../testing';
import { SentCtrl } from './sent';

function item(id: number, status: SentStatus | '' = 'Q', error = ''): SentItem {
  return {
    mail_id: id,
    mail_timestamp: 1,
    mail_from: 'me@kmail.test',
    mail_to: 'x@y.test',
    mail_read: 0,
    att: 0,
    mail_subject: `s${id}`,
    mail_excerpt: '',
    mail_recipient: 'x@y.test',
    mail_body: '',
    status: status as SentStatus,
    error,
  };
}

/**
 * The cache must be filled before AppState is built on that storage. The history factory reads
 * appState only when called, as the constant has no value until the constructor returns.
 */
function setup(box: SentItem[]) {
  const storage = new FakeStorage();
  storage.preload('caches', JSON.stringify({ box_sent: box }));
  const appState: AppState = new AppState(
    new EventBus(),
    storage,
    new KDefaults({ mail_domains: ['d.test'] }),
    seqRandom(0.5),
    (): History => new History(appState),
  );
  const mailbox = new Mailbox(appState);
  // The stub changes the entry itself, because isUnread looks at mail_read and treats only 0 and
  // '0' as unread.
  const frame = { mark_read: vi.fn((m: { mail_read: unknown }) => (m.mail_read = true)) };
  return { ctrl: new SentCtrl({ mailbox, frame }), mailbox, storage, frame };
}

describe('sent folder', () => {
  it('lists the live box: a new send shows on top at once, a delete is stored at once', () => {
    const { ctrl, mailbox, storage } = setup([item(1), item(2)]);
    mailbox.add('sent', item(3));
    expect(ctrl.sent_list.map((e) => e.mail_id)).toEqual([3, 1, 2]);
    // The argument is a position, not an id: in [3, 1, 2] position 1 happens to hold id 1, which
    // leaves [3, 2].
    ctrl.delete(1);
    expect((storage.json('caches') as { box_sent: SentItem[] }).box_sent.map((e) => e.mail_id)).toEqual([3, 2]);
    // Position 0 twice empties the list, since id 2 moves up once id 3 is gone.
    ctrl.delete(0);
    ctrl.delete(0);
    expect(ctrl.sent_list).toEqual([]);
  });

  it('a tap marks the entry read through the frame and opens it from the sent box', () => {
    const { ctrl, frame } = setup([item(7)]);
    expect(ctrl.isUnread(ctrl.sent_list[0])).toBe(true);
    expect(ctrl.open(ctrl.sent_list[0])).toEqual(['/app/mail', 'sent', '7']);
    expect(frame.mark_read).toHaveBeenCalledWith(ctrl.sent_list[0]);
    expect(ctrl.isUnread(ctrl.sent_list[0])).toBe(false);
  });

  it.each([
    ['E', 'outbound relay not configured', 'Error: outbound relay not configured', 'danger'],
    ['S', '', 'Sent', 'success'],
    ['Q', '', 'Queued', 'medium'],
    ['', '', '', 'medium'],
  ] as const)('status %j shows its badge', (status, error, text, color) => {
    const { ctrl } = setup([item(1, status, error)]);
    expect([ctrl.badgeText(ctrl.sent_list[0]), ctrl.badgeColor(ctrl.sent_list[0])]).toEqual([text, color]);
  });
});
