/*
 * Checks that the sender verdict reached when a message arrives is stored with it. A message is
 * delivered over SMTP, the service is closed and started again on the same storage, and the list
 * must still carry the verdict. The test DNS server and Redis outlive both starts; only the
 * service is restarted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BareSmtp } from '../../server/testing/service-process';
import { startService, type ServiceOptions } from '../../server/service';
import { hasRedis, startRedis, type TestRedis } from '../../server/testing/test-redis';
import { startTestDns, type TestDns } from '../../server/testing/test-dns';

let dns: TestDns;
let redis: TestRedis | undefined;
beforeAll(async () => {
  dns = await startTestDns();
  // The reject policy gives the check something to fail: the message claims bank.test in From
  // without a signature.
  dns.txt.set('_dmarc.bank.test', [['v=DMARC1; p=reject']]);
  if (hasRedis) redis = await startRedis('everysec');
});
afterAll(async () => {
  await dns.close();
  await redis?.close();
});

/**
 * `storage` is a function because `redis` is set in beforeAll, after this table has been
 * evaluated.
 */
const engines: Array<{ engine: string; storage: () => ServiceOptions['storage']; skip: boolean }> = [
  { engine: 'the data folder', storage: () => ({ kind: 'lmdb', dataDir: mkdtempSync(join(tmpdir(), 'km-auth-')) }), skip: false },
  { engine: 'Redis', storage: () => ({ kind: 'redis', url: (redis as TestRedis).url }), skip: !hasRedis },
];

describe.each(engines)('the sender verdict kept in $engine', ({ storage: storageOf, skip }) => {
  it.skipIf(skip)('is still sent with the message after a restart', async () => {
    const storage = storageOf();
    const opts = { httpPort: 0, smtpPort: 0, staticDir: null, storage, dnsServer: dns.server, hostname: 'mx.kestrow.test' };
    // The url is a parameter because port 0 may give a different port after the restart.
    const api = async (url: string, p: Record<string, string | number>) =>
      (await (await fetch(`${url}/ajax.php?${new URLSearchParams(Object.entries(p).map(([k, v]) => [k, String(v)]))}`)).json()) as Record<string, unknown>;
    try {
      let svc = await startService(opts);
      const sid = (await api(svc.httpUrl, { f: 'set_email_user', email_user: 'keptauth' }))['sid_token'] as string;
      const c = await BareSmtp.open(svc.smtpPort);
      await c.message('keptauth@kestrow.test', 'From: service@bank.test\r\nSubject: kept\r\n\r\nx');
      c.close();
      // The first service must let go of the storage before the second opens it.
      await svc.close();
      svc = await startService(opts);
      try {
        const row = ((await api(svc.httpUrl, { f: 'check_email', seq: 0, sid_token: sid }))['list'] as Array<Record<string, unknown>>)[0];
        expect(row['mail_subject']).toBe('kept');
        expect(row['mail_auth']).toMatchObject({ verdict: 'unverified', domain: 'bank.test', dmarc: 'fail' });
      } finally {
        await svc.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the service, so the folder is no longer in use.
      if (storage?.kind === 'lmdb') rmSync(storage.dataDir, { recursive: true, force: true });
    }
  });
});
