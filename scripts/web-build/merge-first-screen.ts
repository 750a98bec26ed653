// The builder splits its output by module, into a file for each set of screens that shares it, and a file for
// each module the framework loads on demand. The first screen then comes as a dozen files, each compressed on
// its own and each a request of its own. This pass bundles the builder's output once more (with the bundler
// the builder itself uses for this) so that everything the first screen needs is one file.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown, type OutputChunk } from 'rolldown';
import { firstScreenFiles, type FirstScreen, type MetaOutput } from './first-screen';

/** The builder's metafile, as far as this build reads it. */
export interface Metafile {
  inputs?: Record<string, unknown>;
  outputs: Record<string, MetaOutput & { bytes?: number }>;
}

/** What the pass changed: the files it removed and wrote, and the app entry's old and new names. */
export interface Merged {
  removed: string[];
  written: string[];
  entry: { from: string; to: string };
}

const ENTRY = '\0first-screen';
const REGISTRY = '\0first-screen-registry';

/**
 * Hands the on-demand modules to the code that asks for them: each request is answered once the entry has
 * read the module, which it does right after the app's own modules, where the module ran before.
 */
const REGISTRY_SOURCE = `const made = new Map();
const entry = (name) => {
  let e = made.get(name);
  if (!e) {
    let resolve;
    const promise = new Promise((r) => (resolve = r));
    e = { promise, resolve };
    made.set(name, e);
  }
  return e;
};
export const take = (name) => entry(name).promise;
export const give = (name, module) => entry(name).resolve(module);
`;

const ON_DEMAND = /\bimport\((["'`])\.\/([\w.-]+\.js)\1\)/g;

/** A built module with its requests for the given on-demand files answered from the same bundle. */
export function answeredHere(code: string, files: ReadonlySet<string>): string {
  let asks = false;
  const body = code.replace(ON_DEMAND, (whole: string, _quote: string, file: string) => {
    if (!files.has(file)) return whole;
    asks = true;
    return `__kmTake(${JSON.stringify(file)})`;
  });
  return asks ? `import { take as __kmTake } from ${JSON.stringify(REGISTRY)};\n${body}` : code;
}

/** How many bytes of an input went into a file, as the metafile records it. */
function bytesOf(input: unknown): number {
  const bytes = (input as { bytesInOutput?: unknown } | null)?.bytesInOutput;
  return typeof bytes === 'number' ? bytes : 0;
}

/**
 * The metafile entries of the new files, from the modules (the builder's files) each holds: their inputs in
 * proportion to how much of each file went into it, as the builder itself does when it merges chunks.
 */
function metaOf(chunks: OutputChunk[], old: Metafile['outputs'], appEntry: string): Metafile['outputs'] {
  const outputs: Metafile['outputs'] = {};
  for (const chunk of chunks) {
    const inputs: Record<string, { bytesInOutput: number }> = {};
    for (const [file, rendered] of Object.entries(chunk.modules)) {
      const from = old[file];
      if (!from) continue;
      const total = Object.values(from.inputs).reduce((sum: number, i) => sum + bytesOf(i), 0);
      for (const [input, info] of Object.entries(from.inputs)) {
        const share = total > 0 ? Math.floor((rendered.renderedLength * bytesOf(info)) / total) : 0;
        inputs[input] = { bytesInOutput: (inputs[input]?.bytesInOutput ?? 0) + share };
      }
    }
    outputs[chunk.fileName] = {
      bytes: Buffer.byteLength(chunk.code),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      exports: chunk.exports,
      ...(chunk.isEntry ? { entryPoint: old[appEntry]?.entryPoint } : {}),
    };
  }
  return outputs;
}

/**
 * Bundles the app's entry and every file the first screen loads on demand into one file; the later screens'
 * files follow, renamed by their new content. The entry is read first and the on-demand files after it, as
 * they ran before (after the entry, never before it), and the framework's requests for them are answered
 * from the same file. `outDir` holds stats.json and browser/; index.html and stats.json are brought up to date.
 */
export async function mergeFirstScreen(outDir: string, screen: FirstScreen): Promise<Merged> {
  const browser = join(outDir, 'browser');
  const statsFile = join(outDir, 'stats.json');
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  if (screen.entries.length !== 2) throw new Error('The first screen has two entries: the start-up and the app');
  // The start-up entry stays as it is: it becomes the page's inline script.
  const [, appEntry, ...onDemand] = firstScreenFiles(stats.outputs, screen);
  const onDemandSet = new Set(onDemand);
  const loaded = new Set<string>();
  const bundle = await rolldown({
    input: ENTRY,
    plugins: [
      {
        name: 'built-files',
        resolveId(source) {
          if (source === ENTRY || source === REGISTRY) return source;
          const file = source.startsWith('./') ? source.slice(2) : source;
          if (/^[\w.-]+\.js$/.test(file) && existsSync(join(browser, file))) return file;
          return { id: source, external: true };
        },
        load(id) {
          if (id === REGISTRY) return REGISTRY_SOURCE;
          if (id === ENTRY) {
            return [
              `import { give } from ${JSON.stringify(REGISTRY)};`,
              `import "./${appEntry}";`,
              ...onDemand.map((f, i) => `import * as m${i} from "./${f}";`),
              ...onDemand.map((f, i) => `give(${JSON.stringify(f)}, m${i});`),
            ].join('\n');
          }
          loaded.add(id);
          const code = readFileSync(join(browser, id), 'utf8');
          return answeredHere(code, onDemandSet);
        },
      },
    ],
  });
  let chunks: OutputChunk[];
  try {
    const out = await bundle.generate({
      // The builder's files are minified already, but joining them renames their top-level names apart
      // (`k$18`): those are shortened again, across the whole file, and the joined code is compressed once more.
      minify: { mangle: true, compress: true },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (c) => `${c.name.replace(/-[\w-]{8}$/, '')}-[hash].js`,
    });
    chunks = out.output.filter((o): o is OutputChunk => o.type === 'chunk');
  } finally {
    await bundle.close();
  }
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('The merged build has no entry');
  const stray = onDemand.filter((f) => chunks.some((c) => c.facadeModuleId === f));
  if (stray.length > 0) throw new Error(`The first screen's files were not merged: ${stray.join(', ')}`);

  const written = chunks.map((c) => c.fileName);
  const removed = [...loaded].filter((f) => !written.includes(f));
  for (const f of removed) rmSync(join(browser, f));
  for (const c of chunks) writeFileSync(join(browser, c.fileName), c.code);

  const outputs = Object.fromEntries(Object.entries(stats.outputs).filter(([name]) => !loaded.has(name)));
  Object.assign(outputs, metaOf(chunks, stats.outputs, appEntry));
  writeFileSync(statsFile, JSON.stringify({ ...stats, outputs }, null, 2));

  const indexFile = join(browser, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (!html.includes(`src="${appEntry}"`)) throw new Error(`index.html does not load ${appEntry}`);
  // The builder's preloads name files that are gone; the page's own list is written afterwards.
  writeFileSync(indexFile, html.replace(`src="${appEntry}"`, `src="${entry.fileName}"`).replace(/<link rel="modulepreload" href="[^"]*"\s*\/?>/g, ''));
  return { removed, written, entry: { from: appEntry, to: entry.fileName } };
}
