/*
 * Checks the choice of first-screen files on a small hand-written metafile, and the rewriting of
 * the page's preload links. The metafile has one chunk for each way a file can be taken or left
 * out: static or on-demand import, a later screen's source, a platform's export, a deferred block.
 * Nothing is built or read from disk, and the fixtures are shared by the cases, so a case that
 * needs another screen spreads a changed copy.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFiles, withModulePreloads, type FirstScreen, type MetaOutput } from './first-screen';

/**
 * Inputs become keys with empty values, since only their paths are looked at; `extra` adds an
 * entry point or the exports.
 */
const out = (inputs: string[], imports: [string, 'static' | 'dynamic'][] = [], extra: Partial<MetaOutput> = {}): MetaOutput => ({
  inputs: Object.fromEntries(inputs.map((i) => [i, {}])),
  imports: imports.map(([path, kind]) => ({ path, kind: kind === 'static' ? 'import-statement' : 'dynamic-import' })),
  ...extra,
});

/**
 * The first entry ends in ":" and so matches by its beginning, while 'src/main.ts' must match
 * whole; the trailing "/" in `later` likewise takes in a whole folder.
 */
const screen: FirstScreen = {
  entries: ['angular:polyfills:', 'src/main.ts'],
  screens: ['src/templates/menu.ts', 'src/templates/inbox.ts'],
  later: ['src/templates/mail.ts', 'src/platform/native/'],
  platformOnly: ['iosTransitionAnimation'],
};

describe('the first screen from the metafile', () => {
  // Two chunks need care when editing. chunk-deferred holds nothing of a later screen itself and
  // is left out only through its static import of chunk-mail-only. chunk-dialog does hold mail.ts,
  // yet stays in because the menu's chunk imports it statically.
  const outputs: Record<string, MetaOutput> = {
    'polyfills-A.js': out(['src/boot/start.ts'], [], { entryPoint: 'angular:polyfills:angular:polyfills' }),
    'main-B.js': out(
      ['src/main.ts'],
      [
        ['chunk-shared.js', 'static'],
        ['chunk-menu.js', 'dynamic'],
        ['chunk-inbox.js', 'dynamic'],
        ['chunk-mail.js', 'dynamic'],
        ['chunk-native.js', 'dynamic'],
        ['chunk-gesture.js', 'dynamic'],
        ['chunk-ios.js', 'dynamic'],
      ],
      { entryPoint: 'src/main.ts' },
    ),
    'chunk-shared.js': out(['node_modules/x.js']),
    'chunk-menu.js': out(
      ['src/templates/menu.ts'],
      [
        ['chunk-shared.js', 'static'],
        ['chunk-dialog.js', 'static'],
        ['chunk-deferred.js', 'dynamic'],
      ],
    ),
    'chunk-deferred.js': out(
      ['node_modules/@angular/core/defer.js'],
      [
        ['main-B.js', 'static'],
        ['chunk-mail-only.js', 'static'],
      ],
    ),
    'chunk-dialog.js': out(['src/templates/mail.ts']),
    'chunk-inbox.js': out(['src/templates/inbox.ts'], [['chunk-icon.js', 'dynamic']]),
    'chunk-icon.js': out(['node_modules/ionicons/ion-icon.entry.js']),
    'chunk-mail.js': out(['src/templates/mail.ts'], [['chunk-mail-only.js', 'static']]),
    'chunk-mail-only.js': out(['src/templates/mail.ts']),
    'chunk-native.js': out(['src/platform/native/index.ts']),
    'chunk-gesture.js': out([], [], { exports: ['createGesture'] }),
    'chunk-ios.js': out([], [], { exports: ['iosTransitionAnimation'] }),
    'styles-C.css': out(['src/global.css']),
  };

  it('takes the entries first, the screens, what they import statically, and what they load on demand for this screen', () => {
    const files = firstScreenFiles(outputs, screen);
    // The order of the entries is a promise to finishWebBuild, which takes the first file as the
    // start-up script to put inline.
    expect(files.slice(0, 2)).toEqual(['polyfills-A.js', 'main-B.js']);
    // Past the entries the order is just that of the walk, so both sides are sorted. chunk-gesture
    // and chunk-ios have no inputs at all: only the export name keeps the second one out.
    expect([...files].sort()).toEqual(
      ['polyfills-A.js', 'main-B.js', 'chunk-shared.js', 'chunk-menu.js', 'chunk-inbox.js', 'chunk-gesture.js', 'chunk-icon.js', 'chunk-dialog.js'].sort(),
    );
  });

  it('fails loudly when the build no longer has what it looks for', () => {
    // Entries are looked up before screens, so each case breaks one list and matches the message
    // of its own error.
    expect(() => firstScreenFiles(outputs, { ...screen, entries: ['src/other.ts'] })).toThrow(/entry point/);
    expect(() => firstScreenFiles(outputs, { ...screen, screens: ['src/templates/gone.ts'] })).toThrow(/first screen/);
  });

  it('puts the preloads in the head instead of the builder’s', () => {
    // The old link sits in the body, to show that it is removed wherever it stands.
    const html =
      '<html><head><title>t</title></head><body><link rel="modulepreload" href="old.js"><script src="main-B.js" type="module"></script></body></html>';
    const page = withModulePreloads(html, ['main-B.js', 'chunk-menu.js']);
    expect(page).not.toContain('old.js');
    // The links keep the order given and end right at </head>.
    expect(page).toContain('<link rel="modulepreload" href="main-B.js"><link rel="modulepreload" href="chunk-menu.js"></head>');
  });
});
