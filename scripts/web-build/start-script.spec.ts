/*
 * Tests the inline start-up script twice over: `classicStart` and `withInlineStart` on short
 * literal strings, then `finishWebBuild` on a small build folder written to the temp directory.
 * `built` lays down the browser files, the offline worker's table and stats.json; the finishing
 * step rewrites that folder in place, and the tests read the results back from disk. So each of
 * those tests calls `built` for a fresh folder, whose path is held in `dir` for the clean-up hook.
 * `readPage` parses the page, so the script's hash is taken from the text a parser hands over.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { finishWebBuild } from './finish';
import type { FirstScreen, MetaOutput } from './first-screen';
import { classicStart, withInlineStart } from './start-script';

/**
 * The same digest and hex form that `withFilesInTable` writes, used here both to fill the table
 * and to check it.
 */
const sha1 = (text: string | Buffer): string => createHash('sha1').update(text).digest('hex');

/** The page as the browser reads it: its inline scripts' text, and the script sources its policy allows. */
function readPage(html: string): { inline: string[]; scriptSrc: string[]; firstScriptBeforeStyles: boolean } {
  const doc = new new Window().DOMParser().parseFromString(html, 'text/html');
  const policy = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
  // `script-src 'self' 'sha256-x'` becomes a list of three words; the first names the directive
  // and is cut off below, leaving the two sources. A page without a policy ends with an empty
  // list.
  const directive = policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === 'script-src');
  const scripts = [...doc.querySelectorAll('script')];
  const head = [...doc.head.children];
  // `findIndex` gives -1 for a missing element, and -1 is less than any position: without the `>=
  // 0` tests below, a head with no script would count as having it first.
  const firstScript = head.findIndex((e) => e.localName === 'script');
  const styles = head.findIndex((e) => e.localName === 'link' && e.getAttribute('rel') === 'stylesheet');
  return {
    inline: scripts.filter((s) => !s.hasAttribute('src')).map((s) => s.textContent ?? ''),
    scriptSrc: directive?.slice(1) ?? [],
    firstScriptBeforeStyles: firstScript >= 0 && styles >= 0 && firstScript < styles,
  };
}

describe('the start-up script', () => {
  it('runs as a classic script with its names kept to itself', () => {
    const source = classicStart('var e=1;fetch("/x?"+e);\n//# sourceMappingURL=polyfills.js.map');
    expect(source).not.toContain('sourceMappingURL');
    const scope: Record<string, unknown> = {};
    // The parameter named `fetch` shadows the global one, so the script's request lands in the
    // stub. `"/x?"+e` with `e` at 1 gives `/x?1`, which shows that the wrapped code ran at once.
    new Function('fetch', source)((url: string) => (scope['url'] = url));
    expect(scope['url']).toBe('/x?1');
    // Minified modules put no space after `import` or `export`, so the check has to recognise them
    // in this form too.
    expect(() => classicStart('import{a}from"./chunk.js";a()')).toThrow(/classic/);
    expect(() => classicStart('var a=1;export{a}')).toThrow(/classic/);
  });

  // `withInlineStart` checks in a fixed order: the module tag, the script's text, the policy, then
  // its script-src. Each row passes the checks before the one it is named for, so all four carry
  // the tag for `p.js`.
  it.each([
    ['a page without a policy', '<head></head><body><script src="p.js" type="module"></script></body>', 'x()', /no content security policy/],
    [
      'a policy without script-src',
      '<meta http-equiv="Content-Security-Policy" content="img-src *"><script src="p.js" type="module"></script>',
      'x()',
      /no script-src/,
    ],
    [
      'a policy that allows any inline script',
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self' 'unsafe-inline'"><script src="p.js" type="module"></script>`,
      'x()',
      /any inline/,
    ],
    [
      'a script that would end early',
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self'"><script src="p.js" type="module"></script>`,
      'x("</script>")',
      /inline/,
    ],
  ])('is refused inline for %s', (_label, html, source, error) => {
    expect(() => withInlineStart(html, 'p.js', source)).toThrow(error);
  });
});

describe('the finished web build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A build as the builder leaves it, with the app's own page. */
  function built(): { browser: string; screen: FirstScreen } {
    dir = mkdtempSync(join(tmpdir(), 'km-web-build-'));
    const browser = join(dir, 'browser');
    mkdirSync(browser);
    const files: Record<string, string> = {
      'polyfills-AAAAAAAA.js': 'var s=document.createElement("i");window.__started=1;\n//# sourceMappingURL=polyfills-AAAAAAAA.js.map',
      'main-BBBBBBBB.js': 'import"./chunk-CCCCCCCC.js";console.log(1);',
      'chunk-CCCCCCCC.js': 'export const c=1;',
      'styles-DDDDDDDD.css': 'body{margin:0}',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(browser, name), text);
    // The app's real page is used, so its own policy is under test as well. The script tags keep
    // `src` before `type`, the exact form that `withInlineStart` looks for.
    const page = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'index.html'), 'utf8')
      .replace('</head>', '<link rel="stylesheet" href="styles-DDDDDDDD.css"><link rel="modulepreload" href="chunk-CCCCCCCC.js"></head>')
      .replace('</body>', '<script src="polyfills-AAAAAAAA.js" type="module"></script><script src="main-BBBBBBBB.js" type="module"></script></body>');
    writeFileSync(join(browser, 'index.html'), page);
    // The table lists the page and the built files but not itself. The hashes are read from disk,
    // so index.html has to be written before this point.
    const urls = ['/index.html', ...Object.keys(files).map((f) => `/${f}`)];
    const table = {
      configVersion: 1,
      assetGroups: [{ name: 'app', urls }],
      hashTable: Object.fromEntries(urls.map((u) => [u, sha1(readFileSync(join(browser, u)))])),
    };
    writeFileSync(join(browser, 'ngsw.json'), JSON.stringify(table));
    const out = (inputs: string[], extra: Partial<MetaOutput>): MetaOutput => ({
      inputs: Object.fromEntries(inputs.map((i) => [i, {}])),
      imports: [],
      ...extra,
    });
    // The keys are the file names written above, and the import entry repeats the one in main's
    // code: metadata and files must agree, since the merge reads both.
    const outputs: Record<string, MetaOutput> = {
      'polyfills-AAAAAAAA.js': out(['src/boot/start.ts'], { entryPoint: 'angular:polyfills:angular:polyfills' }),
      'main-BBBBBBBB.js': out(['src/main.ts', 'src/templates/menu.ts'], {
        entryPoint: 'src/main.ts',
        imports: [{ path: 'chunk-CCCCCCCC.js', kind: 'import-statement' }],
      }),
      'chunk-CCCCCCCC.js': out(['node_modules/x.js'], {}),
    };
    writeFileSync(join(dir, 'stats.json'), JSON.stringify({ outputs }));
    // The order of `entries` matters: `mergeFirstScreen` wants exactly two, the start-up first and
    // the app second.
    return { browser, screen: { entries: ['angular:polyfills:', 'src/main.ts'], screens: ['src/templates/menu.ts'], later: [] } };
  }

  it('runs the start-up inline at the top of the page, which admits exactly that script, before the style sheet', async () => {
    const { browser, screen } = built();
    await finishWebBuild(dir, screen);
    const html = readFileSync(join(browser, 'index.html'), 'utf8');
    const page = readPage(html);
    expect(page.inline).toHaveLength(1);
    expect(page.inline[0]).toContain('window.__started=1');
    // A browser compares the hash with the script's exact text, so one changed character would
    // block it. The strict comparison below also fails if the policy gained any further source.
    const hashes = page.inline.map((s) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`);
    expect(page.scriptSrc).toEqual(["'self'", ...hashes]);
    expect(page.firstScriptBeforeStyles).toBe(true);
    // The start-up's file is gone; the app's entry, now holding what it imported, is loaded and preloaded.
    expect(existsSync(join(browser, 'polyfills-AAAAAAAA.js'))).toBe(false);
    expect(html).not.toContain('polyfills-AAAAAAAA.js');
    // The merged file's name depends on its content, so it is read from the page. If no tag
    // matches, the empty name makes the next read hit the folder itself and fail.
    const main = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/.exec(html)?.[1] ?? '';
    expect(readFileSync(join(browser, main), 'utf8')).toContain('console.log(1)');
    expect(html).toContain(`<link rel="modulepreload" href="${main}"></head>`);
  });

  it('leaves the offline worker a table that matches every file it names', async () => {
    const { browser, screen } = built();
    await finishWebBuild(dir, screen);
    const table = JSON.parse(readFileSync(join(browser, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[]; hashTable: Record<string, string> };
    // Kept files hold their order and written ones follow: polyfills, main and the chunk drop out,
    // the page and styles stay, and the new main comes last.
    expect(table.assetGroups[0].urls).toEqual(['/index.html', '/styles-DDDDDDDD.css', expect.stringMatching(/^\/main-[\w-]{8}\.js$/)]);
    expect(Object.keys(table.hashTable).sort()).toEqual([...table.assetGroups[0].urls].sort());
    // The page is rewritten too, so its hash must come from its final text. Comparing pairs makes
    // a failure name the file.
    for (const [url, hash] of Object.entries(table.hashTable)) expect([url, sha1(readFileSync(join(browser, url)))]).toEqual([url, hash]);
  });
});
