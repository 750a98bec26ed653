import { createHash } from 'node:crypto';

/**
 * The builder's start-up entry (a module without imports) as the text of a classic script: a module script
 * waits until the page is read and then for its turn behind the framework's files, while a classic one runs
 * where it stands. Wrapped, so its names stay its own.
 */
export function classicStart(moduleSource: string): string {
  if (/(?:^|[;})\s])(?:import\s*[\w{*"'`]|export\s*[\w{*])|import\.meta/.test(moduleSource)) {
    throw new Error('The start-up entry imports or exports: it cannot run as a classic script');
  }
  return `(()=>{"use strict";${moduleSource.replace(/\/\/# sourceMappingURL=\S+\s*$/, '')}\n})();`;
}

/** The content security policy's source that admits one inline script: the SHA-256 of its exact text. */
export function scriptHashSource(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

const POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)("\s*\/?>)/i;

/** The page's policy with `source` added to its script-src directive. */
function admitted(policy: string, source: string): string {
  const directives = policy.split(';').map((d) => d.trim());
  const at = directives.findIndex((d) => /^script-src(?:\s|$)/.test(d));
  if (at < 0) throw new Error('The page’s content security policy has no script-src directive');
  if (/'unsafe-inline'/.test(directives[at])) throw new Error('The page’s script-src allows any inline script');
  directives[at] = `${directives[at]} ${source}`;
  return directives.filter((d) => d !== '').join('; ');
}

/**
 * The page with the module tag of `moduleName` replaced by `source` inline, the first script of its head, right
 * after the content security policy, which admits exactly it by its hash. There the session request leaves as
 * soon as the page's first bytes are read: a script further down waits for the style sheet before it, and one
 * loaded from a file for its own round trip.
 */
export function withInlineStart(html: string, moduleName: string, source: string): string {
  const tag = new RegExp(`<script src="${moduleName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" type="module"></script>`);
  if (!tag.test(html)) throw new Error(`index.html has no module script ${moduleName}`);
  // The page's parser would end the script there, or read what follows it differently.
  if (/<\/script|<!--/i.test(source)) throw new Error('The start-up script holds text that cannot stand inline in the page');
  const policy = html.match(POLICY);
  if (!policy || policy.index === undefined) throw new Error('index.html has no content security policy');
  const meta = `${policy[1]}${admitted(policy[2], scriptHashSource(source))}${policy[3]}`;
  const end = policy.index + policy[0].length;
  return `${html.slice(0, policy.index)}${meta}<script>${source}</script>${html.slice(end)}`.replace(tag, '');
}

/**
 * The offline worker's table after files were removed and written: the written files take the removed ones'
 * place in the groups that held those, with the hashes of their content.
 */
export function withFilesInTable(table: NgswTable, removed: readonly string[], written: Record<string, string | Buffer>): NgswTable {
  const gone = new Set(removed.map((f) => `/${f}`));
  const added = Object.keys(written).map((f) => `/${f}`);
  const groups = (table.assetGroups ?? []).map((g) => {
    if (!g.urls.some((u) => gone.has(u))) return g;
    const kept = g.urls.filter((u) => !gone.has(u) && !added.includes(u));
    return { ...g, urls: [...kept, ...added] };
  });
  const hashTable = Object.fromEntries(Object.entries(table.hashTable ?? {}).filter(([url]) => !gone.has(url)));
  for (const [file, content] of Object.entries(written)) hashTable[`/${file}`] = createHash('sha1').update(content).digest('hex');
  return { ...table, assetGroups: groups, hashTable };
}

export interface NgswTable {
  assetGroups?: { urls: string[]; [key: string]: unknown }[];
  hashTable?: Record<string, string>;
  [key: string]: unknown;
}
