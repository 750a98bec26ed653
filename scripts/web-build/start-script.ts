import { createHash } from 'node:crypto';

/** The start-up script as the page loads it, and what changes in the page and the worker's table. */
export interface ClassicStart {
  name: string;
  source: string;
}

/**
 * The builder's start-up entry (a module without imports) as a classic script: a module script waits until the
 * page is read and then for its turn behind the framework's files, while a classic one runs as soon as it has
 * come, so its request leaves with the first wave. Wrapped, so its names stay its own.
 */
export function classicStart(moduleSource: string): ClassicStart {
  if (/(?:^|[;})\s])(?:import\s*[\w{*"'`]|export\s*[\w{*])|import\.meta/.test(moduleSource)) {
    throw new Error('The start-up entry imports or exports: it cannot run as a classic script');
  }
  const source = `(()=>{"use strict";${moduleSource.replace(/\/\/# sourceMappingURL=\S+\s*$/, '')}\n})();\n`;
  const hash = BigInt(`0x${createHash('sha1').update(source).digest('hex').slice(0, 12)}`).toString(36).toUpperCase().padStart(8, '0').slice(0, 8);
  return { name: `start-${hash}.js`, source };
}

/** The page with the module tag of `moduleName` replaced by a classic tag for `name`, right after the frame. */
export function withClassicStart(html: string, moduleName: string, name: string): string {
  const tag = new RegExp(`<script src="${moduleName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" type="module"></script>`);
  if (!tag.test(html)) throw new Error(`index.html has no module script ${moduleName}`);
  if (!html.includes('<km-root')) throw new Error('index.html has no <km-root>');
  return html.replace(tag, '').replace('<km-root', `<script src="${name}"></script>\n    <km-root`);
}

/** The offline worker's table with one file renamed and its new hash. */
export function renamedInTable(table: NgswTable, from: string, to: string, source: string): NgswTable {
  const hash = createHash('sha1').update(source).digest('hex');
  const groups = (table.assetGroups ?? []).map((g) => ({ ...g, urls: g.urls.map((u) => (u === `/${from}` ? `/${to}` : u)) }));
  const hashTable: Record<string, string> = {};
  for (const [url, h] of Object.entries(table.hashTable ?? {})) {
    if (url === `/${from}`) hashTable[`/${to}`] = hash;
    else hashTable[url] = h;
  }
  return { ...table, assetGroups: groups, hashTable };
}

export interface NgswTable {
  assetGroups?: { urls: string[]; [key: string]: unknown }[];
  hashTable?: Record<string, string>;
  [key: string]: unknown;
}
