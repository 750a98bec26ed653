// Which built files the first screen needs, from the bundler's metafile, so that index.html can name them all
// and the browser fetches them in one wave instead of discovering them import by import.

export interface MetaOutput {
  imports: { path: string; kind: string }[];
  exports?: string[];
  inputs: Record<string, unknown>;
  entryPoint?: string;
}

export interface FirstScreen {
  /** The entry points, in the order the page runs them; a name ending in ":" matches every entry it begins. */
  entries: readonly string[];
  /** Source modules that the first screen shows: their chunks and everything those import. */
  screens: readonly string[];
  /** Source modules (or folders, ending in "/") of later screens and other platforms: loaded only when asked for. */
  later: readonly string[];
  /** Exports of chunks that the framework loads only on some platforms. */
  platformOnly?: readonly string[];
}

/** What the app's first screen (the frame and the inbox) needs, and what it does not. */
export const APP_FIRST_SCREEN: FirstScreen = {
  // The start-up script (the builder's polyfills entry), then the app.
  entries: ['angular:polyfills:', 'src/main.ts'],
  screens: ['src/templates/menu.ts', 'src/templates/inbox.ts'],
  later: [
    'src/templates/mail.ts',
    'src/templates/sent.ts',
    'src/templates/stats.ts',
    'src/templates/help.ts',
    'src/templates/terms.ts',
    'src/filters/qr-code.ts',
    // The notice area, loaded with the first notice.
    'src/status-alert.ts',
    // The message screen's frame, and its width fitter, loaded with the first message shown.
    'src/platform/web/markup-view.ts',
    'src/platform/web/fit-width.ts',
    // The frame's dialogs and its question, loaded once the first list is drawn, and the compose controller.
    'src/templates/modal/',
    'src/controllers/compose.ts',
    'node_modules/@ionic/core/components/ion-alert.js',
    // The menu's items, built once the first list is drawn or the menu starts to open, and the pull-to-refresh.
    'src/templates/menu-items.ts',
    'node_modules/@ionic/core/components/ion-menu-toggle.js',
    'node_modules/@ionic/core/components/ion-label.js',
    'node_modules/@ionic/core/components/ion-refresher.js',
    'node_modules/@ionic/core/components/ion-refresher-content.js',
    // The rows' swipe options, defined with the frame's other hidden parts.
    'src/directives/row-options-elements.ts',
    'node_modules/@ionic/core/components/ion-item-sliding.js',
    'node_modules/@ionic/core/components/ion-item-options.js',
    'node_modules/@ionic/core/components/ion-item-option.js',
    'src/platform/native/',
  ],
  // iOS only: its page transition, status-bar taps and input shims.
  platformOnly: ['iosTransitionAnimation', 'startStatusTap', 'startInputShims'],
};

function holds(output: MetaOutput, modules: readonly string[]): boolean {
  return Object.keys(output.inputs).some((input) => modules.some((m) => (m.endsWith('/') ? input.startsWith(m) : input === m)));
}

/**
 * The JavaScript files of the first screen, the entries first: the entries and the screens' chunks, every chunk
 * they import statically, and the chunks they import on demand unless those (or what they import statically)
 * belong to a later screen or another platform. A chunk that a needed chunk imports statically is needed whatever it holds.
 */
export function firstScreenFiles(outputs: Record<string, MetaOutput>, screen: FirstScreen): string[] {
  const names = Object.keys(outputs).filter((name) => name.endsWith('.js'));
  const entries = screen.entries.map((wanted) => {
    const found = names.find((name) => {
      const point = outputs[name].entryPoint ?? '';
      return wanted.endsWith(':') ? point.startsWith(wanted) : point === wanted;
    });
    if (!found) throw new Error(`No output has the entry point ${wanted}`);
    return found;
  });
  const roots = names.filter((name) => holds(outputs[name], screen.screens));
  if (roots.length === 0) throw new Error(`No output holds the first screen (${screen.screens.join(', ')})`);
  const own = (name: string): boolean => holds(outputs[name], screen.later) || (outputs[name].exports ?? []).some((e) => screen.platformOnly?.includes(e));
  // A chunk loaded on demand is left out when it, or what it imports statically, belongs to later: the
  // framework's deferred blocks load a chunk of their own that only imports the dialog's.
  const skipped = (name: string): boolean => {
    const seen = new Set<string>();
    const queue = [name];
    while (queue.length > 0) {
      const next = queue.shift() as string;
      if (seen.has(next) || !outputs[next]) continue;
      seen.add(next);
      if (own(next)) return true;
      for (const i of outputs[next].imports) if (i.kind !== 'dynamic-import' && !entries.includes(i.path)) queue.push(i.path);
    }
    return false;
  };

  const seen = new Set<string>();
  const queue = [...entries, ...roots];
  while (queue.length > 0) {
    const name = queue.shift() as string;
    if (seen.has(name) || !outputs[name]) continue;
    seen.add(name);
    for (const imported of outputs[name].imports) {
      if (!imported.path.endsWith('.js')) continue;
      if (imported.kind === 'dynamic-import' && skipped(imported.path)) continue;
      queue.push(imported.path);
    }
  }
  return [...seen];
}

/**
 * index.html with the builder's module preloads replaced by one for each file, in the head, so that the
 * browser asks for them while it reads the page.
 */
export function withModulePreloads(html: string, files: readonly string[]): string {
  const without = html.replace(/<link rel="modulepreload" href="[^"]*"\s*\/?>/g, '');
  const links = files.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  if (!without.includes('</head>')) throw new Error('index.html has no </head>');
  return without.replace('</head>', `${links}</head>`);
}
