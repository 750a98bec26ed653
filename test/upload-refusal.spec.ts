/*
 * Drives the compose controller against a real service to check what a user reads when an upload
 * is refused. The service allows one address 64 KB an hour, and two pictures of 40 KB are picked
 * in turn. The first fits; the second would bring the total to 80 KB and is refused.
 */
import { Injector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfig } from '../src/config';
import { ComposeCtrl } from '../src/controllers/compose';
import { coreProviders } from '../src/kestrow';
import { COMPOSE_DEPS } from '../src/tokens';
import { startService, type RunningService } from '../server/service';
import { testPlatform } from './platform';

const KB = 1024;
let svc: RunningService;

/**
 * Checks at once, then every 10 ms. The default of 5 seconds ends before the 20-second test
 * timeout, so a failure names what was awaited.
 */
async function until(what: string, cond: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * An 8-byte signature plus filler makes exactly the requested size, which must be at least 8.
 */
const png = (bytes: number) => new Uint8Array(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(bytes - 8, 7)]));

beforeAll(async () => {
  // The test's requests come from this host: told it has no trusted networks, the service holds it to the budgets.
  svc = await startService({
    host: '127.0.0.1',
    httpPort: 0,
    smtpPort: 0,
    staticDir: null,
    trustedNetworks: [],
    maxUploadBytesPerIpPerHour: 64 * KB,
  });
});

afterAll(async () => {
  await svc.close();
});

describe('a photo past its address’s upload budget', () => {
  it('shows the service’s words beside it', async () => {
    const platform = testPlatform();
    const alerts: string[] = [];
    const injector = Injector.create({ providers: coreProviders(platform, (c) => alerts.push(c), makeConfig(svc.httpUrl)) });
    const compose = new ComposeCtrl(injector.get(COMPOSE_DEPS)());
    compose.composeOpen();
    compose.dialogPresented();
    const pick = async (name: string, count: number) => {
      // Not awaited, because the picker it opens is answered by the lines below.
      compose.attach();
      await until('the picker', () => platform.imagePicker.pending === 1);
      platform.imagePicker.resolvePick([platform.files.addPicked(new File([png(40 * KB)], name, { type: 'image/png' }))]);
      // The count matters: before the new entry is listed, the earlier ones are already done and
      // every() alone would pass. A refused upload counts as done too.
      await until(`the upload of ${name}`, () => compose.compose.fileList.length === count && compose.compose.fileList.every((e) => e.is_done));
    };
    // One after the other, so that it is certain which picture exceeds the budget.
    await pick('first.png', 1);
    await pick('second.png', 2);
    // The latest pick comes first in the list. The size is shown in units of 1000: 40960 bytes
    // round to 41 kB.
    expect(compose.compose.fileList.map((e) => [e.fileName, compose.uploadState(e), compose.uploadNote(e)])).toEqual([
      ['second.png', 'refused', 'Too many uploads, try again later'],
      ['first.png', 'uploaded', '41 kB'],
    ]);
  });
});
