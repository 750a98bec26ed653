// The service's layer rule as `npm run lint` applies it: an import against the order fails, one along it passes.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves all the cases. Its cwd is the project folder, so the lint configuration is
 * found there whatever folder the tests start from.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The layer rule's complaints about one import, written in the given file. */
async function complaints(file: string, from: string): Promise<string[]> {
  // A type-only import is enough to break the order: a rule that let those pass would fail the
  // refusing cases below.
  const code = `import type { X } from '${from}';\nexport type Y = X;\n`;
  // The text is linted as if it stood at filePath, which decides the rules that apply; the real
  // file there is not read.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the service layer rule', () => {
  // The last column is written as seen from the file's own folder: '../store/types' in
  // server/lib/ids.ts means server/store/types.
  it.each([
    ['the store, of the sender checks', 'server/store/types.ts', '../sender-checks/auth'],
    ['a leaf, of the store', 'server/lib/ids.ts', '../store/types'],
    ['mail reading, of intake', 'server/mail/content.ts', '../intake/intake'],
    ['intake, of the core', 'server/intake/intake.ts', '../core'],
    ['the outbound queue, of a door', 'server/outbound/relay.ts', '../smtp/replies'],
    ['the core, of a door', 'server/core.ts', './smtp/replies'],
    ['the API, of the HTTP routes', 'server/api/reply.ts', '../http/static'],
    ['a door, of the start-up', 'server/smtp/stamp.ts', '../app'],
    ['service code, of test support', 'server/work/pool.ts', '../testing/test-helpers'],
    ['the Redis engine, of the memory engine', 'server/store/redis/store.ts', '../memory/mailboxes'],
    ['the store rules, of an engine', 'server/store/rules.ts', './memory/store'],
    ['the service, of an app layer', 'server/api/reply.ts', '../../src/services/events'],
  ])('refuses %s', async (_name, file, from) => {
    // Exactly one complaint, in the layer rule's wording: a second match, or another restriction
    // on the same import, fails the case.
    expect(await complaints(file, from)).toEqual([expect.stringContaining('Layer rule')]);
  });

  // These rows keep the rule from growing too wide: the lmdb engine may import the memory engine,
  // though the redis engine above may not.
  it.each([
    ['intake, of the store rules', 'server/intake/intake.ts', '../store/rules'],
    ['a door, of the core it is handed', 'server/http/image-proxy.ts', '../core'],
    ['the data folder engine, of the memory engine it builds on', 'server/store/lmdb/store.ts', '../memory/store'],
    ['the start-up, of a door', 'server/service.ts', './smtp/inbound'],
    ['a spec, of test support', 'server/api/send.spec.ts', '../testing/test-helpers'],
  ])('lets through %s', async (_name, file, from) => {
    expect(await complaints(file, from)).toEqual([]);
  });
});
