import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_FIRST_SCREEN, firstScreenFiles, withModulePreloads, type FirstScreen, type MetaOutput } from './first-screen';
import { mergeFirstScreen } from './merge-first-screen';
import { precompress } from './precompress';
import { classicStart, withInlineStart, withFilesInTable, type NgswTable } from './start-script';

/**
 * After the builder: the first screen's modules become one file, the start-up entry becomes a classic
 * script inline at the top of index.html (which admits it by its hash), the page names every file of the
 * first screen, the offline worker's table learns the changed files, and the text files get their
 * compressed copies. `outDir` holds stats.json and browser/.
 */
export async function finishWebBuild(
  outDir: string,
  screen: FirstScreen = APP_FIRST_SCREEN,
): Promise<{ preloads: string[]; start: number; compressed: number }> {
  const browser = join(outDir, 'browser');
  const merged = await mergeFirstScreen(outDir, screen);
  const stats = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8')) as { outputs: Record<string, MetaOutput> };
  const files = firstScreenFiles(stats.outputs, screen);
  const indexFile = join(browser, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  for (const entry of files.slice(0, screen.entries.length)) {
    if (!html.includes(`src="${entry}"`)) throw new Error(`index.html does not load ${entry}`);
  }
  const [startModule, ...modules] = files;
  const start = classicStart(readFileSync(join(browser, startModule), 'utf8'));
  rmSync(join(browser, startModule));
  html = withInlineStart(html, startModule, start);
  // The entries too, and first: the page's own script tags come only at its end.
  html = withModulePreloads(html, modules);
  writeFileSync(indexFile, html);

  // The worker checks every file it stores against this table; a stale entry would leave it without a shell.
  const ngsw = join(browser, 'ngsw.json');
  if (existsSync(ngsw)) {
    const written = Object.fromEntries(merged.written.map((f) => [f, readFileSync(join(browser, f))]));
    let table = JSON.parse(readFileSync(ngsw, 'utf8')) as NgswTable;
    table = withFilesInTable(table, [...merged.removed, startModule], written);
    if (table.hashTable && '/index.html' in table.hashTable) table.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngsw, JSON.stringify(table, null, 2));
  }
  return { preloads: modules, start: Buffer.byteLength(start), compressed: precompress(browser) };
}
