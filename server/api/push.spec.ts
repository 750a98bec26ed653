/*
 * Runs the push operations through the API against a harness whose sender only collects notices in
 * an array. Each test calls setup, which replaces the shared harness and returns that array; mail
 * is then delivered and the array shows which devices would have been told.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushSender } from '../intake/push';
import type { PushNotice } from '../store/types';
import { harness, mailText, type Harness } from '../testing/test-helpers';

let h: Harness;
afterEach(() => h.close());

async function setup() {
  const sent: PushNotice[] = [];
  // void drops the new length that push returns, so send resolves to undefined.
  const sender: PushSender = { send: async (n) => void sent.push(n) };
  h = await harness({ pushSender: sender });
  return sent;
}

describe('push registration', () => {
  it('push_token_register answers success, or false without an id', async () => {
    await setup();
    expect((await h.api({ f: 'push_token_register', new_push_token: 'dev-a', version: '1.0', platform: 'A' })).body).toEqual({ success: true });
    // The refusal is a bare false with no envelope around it, so the whole body is compared, not a
    // success member.
    expect((await h.api({ f: 'push_token_register', version: '1.0', platform: 'A' })).body).toBe(false);
  });

  it('a subscribed device gets a notice for new mail in its inbox, and none after unsubscribing', async () => {
    const sent = await setup();
    const sid = await h.session('watched');
    await h.api({ f: 'push_token_register', new_push_token: 'dev-a', version: '1.0', platform: 'I' });
    expect((await h.api({ f: 'push_token_subscribe', push_reg_id: 'dev-a', inbox_name: 'watched', sid_token: sid })).json['success']).toBe(true);
    const m = await h.deliver('watched', mailText({ subject: 'ping' }));
    await h.deliver('unwatched', mailText());
    // Matching the whole array also proves that the mail to the unwatched inbox added no notice.
    expect(sent).toEqual([{ pushIds: ['dev-a'], inboxId: 'watched', mailId: m.id, from: 'sender@example.com', subject: 'ping', at: expect.any(Number) }]);
    expect(h.core.store.push.notices).toHaveLength(1);
    await h.api({ f: 'push_token_unsubscribe', push_reg_id: 'dev-a' });
    await h.deliver('watched', mailText());
    expect(sent).toHaveLength(1);
  });

  it('a device may subscribe only to the inbox of its own session', async () => {
    const sent = await setup();
    const sid = await h.session('mine');
    const r = await h.api({ f: 'push_token_subscribe', push_reg_id: 'dev-a', inbox_name: 'someone-else', sid_token: sid });
    // The refusal is an ordinary error reply; the later delivery then shows that no subscription
    // was stored despite it.
    expect(Object.keys(r.json).sort()).toEqual(['auth', 'error', 'stats']);
    await h.deliver('someone-else', mailText());
    expect(sent).toEqual([]);
  });

  it('a new push id with the old one as old_token keeps the subscription', async () => {
    const sent = await setup();
    const sid = await h.session('moving');
    // This id was not registered beforehand: subscribing alone is enough, and the registration
    // below moves the subscription.
    await h.api({ f: 'push_token_subscribe', push_reg_id: 'disabled_abc', inbox_name: 'moving', sid_token: sid });
    await h.api({ f: 'push_token_register', new_push_token: 'real-id', old_token: 'disabled_abc', version: '1', platform: 'A' });
    await h.deliver('moving', mailText());
    // One notice with one id means the new id replaced the old one and was not added beside it.
    expect(sent.map((n) => n.pushIds)).toEqual([['real-id']]);
  });
});
