import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_FIRST_SCREEN, firstScreenFiles, withModulePreloads, type FirstScreen, type MetaOutput } from './first-screen';
import { precompress } from './precompress';
import { classicStart, renamedInTable, withClassicStart, type NgswTable } from './start-script';

/**
 * After the builder: the start-up entry becomes a classic script that runs as soon as it has come,
 * index.html names every file of the first screen, the offline worker's table learns the changed files,
 * and the text files get their compressed copies. `outDir` holds stats.json and browser/.
 */
export function finishWebBuild(outDir: string, screen: FirstScreen = APP_FIRST_SCREEN): { preloads: string[]; start: string; compressed: number } {
  const browser = join(outDir, 'browser');
  const stats = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8')) as { outputs: Record<string, MetaOutput> };
  const files = firstScreenFiles(stats.outputs, screen);
  const indexFile = join(browser, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  for (const entry of files.slice(0, screen.entries.length)) {
    if (!html.includes(`src="${entry}"`)) throw new Error(`index.html does not load ${entry}`);
  }
  const [startModule, ...modules] = files;
  const start = classicStart(readFileSync(join(browser, startModule), 'utf8'));
  writeFileSync(join(browser, start.name), start.source);
  rmSync(join(browser, startModule));
  html = withClassicStart(html, startModule, start.name);
  // The entries too, and first: the page's own script tags come only at its end.
  html = withModulePreloads(html, modules).replace('<link rel="modulepreload"', `<link rel="preload" as="script" href="${start.name}"><link rel="modulepreload"`);
  writeFileSync(indexFile, html);

  // The worker checks every file it stores against this table; a stale entry would leave it without a shell.
  const ngsw = join(browser, 'ngsw.json');
  if (existsSync(ngsw)) {
    let table = JSON.parse(readFileSync(ngsw, 'utf8')) as NgswTable;
    table = renamedInTable(table, startModule, start.name, start.source);
    if (table.hashTable && '/index.html' in table.hashTable) table.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngsw, JSON.stringify(table, null, 2));
  }
  return { preloads: modules, start: start.name, compressed: precompress(browser) };
}
