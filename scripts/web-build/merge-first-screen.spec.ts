/*
 * Merges a tiny made-up build in a temporary folder, then checks the result twice: by its files,
 * page and metafile, and by importing the merged entry in Node to see in which order its modules
 * run. The made-up modules report through globals (`__log`, `__gesture`, `__later`), which is how
 * the test observes code it loads from disk. A second case checks the rewriting of import requests
 * on plain text, without a build.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { FirstScreen, MetaOutput } from './first-screen';
import { firstScreenFiles } from './first-screen';
import { answeredHere, mergeFirstScreen, type Metafile } from './merge-first-screen';

const screen: FirstScreen = {
  entries: ['angular:polyfills:', 'src/main.ts'],
  screens: ['src/templates/menu.ts'],
  later: ['src/templates/mail.ts'],
};

/**
 * Unlike a bare list of paths, each input carries its bytesInOutput, as in esbuild's own metafile.
 */
const out = (inputs: Record<string, number>, imports: [string, 'static' | 'dynamic'][], extra: Partial<MetaOutput> = {}): MetaOutput => ({
  inputs: Object.fromEntries(Object.entries(inputs).map(([i, bytesInOutput]) => [i, { bytesInOutput }])),
  imports: imports.map(([path, kind]) => ({ path, kind: kind === 'static' ? 'import-statement' : 'dynamic-import' })),
  ...extra,
});

describe('one file for the first screen', () => {
  let dir = '';
  // `force` lets the clean-up pass when the folder is already gone, as after the second case,
  // which builds nothing.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * A build as the builder splits it: the entry, a helper it shares with a later screen, a module the framework
   * loads on demand (which uses the entry's code, and runs after it), and a later screen that asks for it too.
   */
  function built(): string {
    dir = mkdtempSync(join(tmpdir(), 'km-merge-'));
    const browser = join(dir, 'browser');
    mkdirSync(browser);
    // The main and gesture modules form a circle: main asks for gesture on demand, and gesture
    // imports `tag` from main, so it can only log "gesture after main" once main's body has set
    // it. The same chunk is requested in backquotes here and in double quotes by the later screen,
    // so both spellings are covered.
    const files: Record<string, string> = {
      'polyfills-AAAAAAAA.js': 'globalThis.__log.push("start");',
      'main-BBBBBBBB.js': [
        'import{h}from"./chunk-SHARED00.js";',
        'export const tag="main";',
        'globalThis.__log.push("main "+h());',
        'globalThis.__gesture=import(`./chunk-GESTURE0.js`).then((g)=>globalThis.__log.push("asked "+g.name()));',
        'globalThis.__later=()=>import("./chunk-LATER000.js");',
      ].join(''),
      'chunk-SHARED00.js': 'export const h=()=>"h";',
      'chunk-GESTURE0.js': 'import{tag}from"./main-BBBBBBBB.js";globalThis.__log.push("gesture after "+tag);export const name=()=>"gesture";',
      'chunk-LATER000.js': 'import{h}from"./chunk-SHARED00.js";export const later=()=>import("./chunk-GESTURE0.js").then((g)=>g.name()+h());',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(browser, name), text);
    writeFileSync(
      join(browser, 'index.html'),
      '<head><link rel="modulepreload" href="chunk-SHARED00.js"></head><body><script src="polyfills-AAAAAAAA.js" type="module"></script><script src="main-BBBBBBBB.js" type="module"></script></body>',
    );
    // Written by hand to match the imports in the texts above: a change to one must be made in the
    // other. main holds menu.ts as well, so it is both an entry and the first screen's chunk.
    const outputs: Record<string, MetaOutput> = {
      'polyfills-AAAAAAAA.js': out({ 'src/boot/start.ts': 30 }, [], { entryPoint: 'angular:polyfills:angular:polyfills' }),
      'main-BBBBBBBB.js': out(
        { 'src/main.ts': 100, 'src/templates/menu.ts': 100 },
        [
          ['chunk-SHARED00.js', 'static'],
          ['chunk-GESTURE0.js', 'dynamic'],
          ['chunk-LATER000.js', 'dynamic'],
        ],
        { entryPoint: 'src/main.ts' },
      ),
      'chunk-SHARED00.js': out({ 'src/shared.ts': 20 }, []),
      'chunk-GESTURE0.js': out({ 'node_modules/gesture.js': 80 }, [['main-BBBBBBBB.js', 'static']]),
      'chunk-LATER000.js': out({ 'src/templates/mail.ts': 90 }, [
        ['chunk-SHARED00.js', 'static'],
        ['chunk-GESTURE0.js', 'dynamic'],
      ]),
    };
    writeFileSync(join(dir, 'stats.json'), JSON.stringify({ outputs }));
    return browser;
  }

  it('bundles the entry with what the first screen loads on demand, which still runs after the entry and is handed over', async () => {
    const browser = built();
    const merged = await mergeFirstScreen(dir, screen);
    expect(merged.entry.from).toBe('main-BBBBBBBB.js');
    // The name changes with the merge, so the test uses `merged.entry.to` from here on.
    expect(merged.entry.to).toMatch(/^main-[\w-]{8}\.js$/);
    // The later screen's chunk is listed too, though it is not merged: its old text names files
    // that are gone.
    expect(merged.removed.sort()).toEqual(['chunk-GESTURE0.js', 'chunk-LATER000.js', 'chunk-SHARED00.js', 'main-BBBBBBBB.js']);
    const js = readdirSync(browser).filter((f) => f.endsWith('.js'));
    // The start-up script, the merged entry and the later screen's chunk.
    expect(js).toHaveLength(3);
    expect(js).toContain('polyfills-AAAAAAAA.js');

    // The page loads the new entry; its metafile says the first screen is that one file.
    const html = readFileSync(join(browser, 'index.html'), 'utf8');
    expect(html).toContain(`<script src="${merged.entry.to}" type="module">`);
    expect(html).not.toContain('modulepreload');
    const stats = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8')) as Metafile;
    // Runs the real selection on the rewritten stats.json, as finishWebBuild does next: no other
    // chunk may still count as first screen.
    expect(firstScreenFiles(stats.outputs, screen)).toEqual(['polyfills-AAAAAAAA.js', merged.entry.to]);
    expect(Object.keys(stats.outputs[merged.entry.to].inputs)).toEqual(expect.arrayContaining(['src/main.ts', 'node_modules/gesture.js', 'src/shared.ts']));

    // Run as the browser would: the on-demand module after the entry's own code, once; the later screen gets the same.
    const scope = globalThis as unknown as { __log: string[]; __gesture: Promise<unknown>; __later: () => Promise<{ later: () => Promise<string> }> };
    // The log must exist before the import, because the modules push to it while they load. The
    // start-up script is not imported, so "start" is not expected.
    scope.__log = [];
    await import(pathToFileURL(join(browser, merged.entry.to)).href);
    // Main's body sets this promise; waiting for it lets the on-demand module and its `then`
    // finish before the log is read.
    await scope.__gesture;
    expect(scope.__log).toEqual(['main h', 'gesture after main', 'asked gesture']);
    const later = await scope.__later();
    // "gesture" from the merged module and "h" from the shared helper: the later screen reaches
    // both, though their own files are gone.
    expect(await later.later()).toBe('gestureh');
    // Still three lines: a second copy of the gesture module would have logged again when the
    // later screen asked for it.
    expect(scope.__log).toHaveLength(3);
  });

  it('answers only the requests for the files it bundles', () => {
    // chunk-A is requested twice, in backquotes and in single quotes; chunk-B is not in the set
    // and must keep its import.
    const code = 'a=import(`./chunk-A.js`);b=import("./chunk-B.js");c=import(\'./chunk-A.js\')';
    const answered = answeredHere(code, new Set(['chunk-A.js']));
    expect(answered).not.toMatch(/import\(.\.\/chunk-A\.js.\)/);
    expect(answered).toContain('import("./chunk-B.js")');
    // Both spellings end as the same call, with the bare file name: "./" is dropped.
    expect(answered.match(/__kmTake\("chunk-A\.js"\)/g)).toHaveLength(2);
    // Text without such a request comes back unchanged, with nothing added.
    expect(answeredHere('x=1', new Set(['chunk-A.js']))).toBe('x=1');
  });
});
