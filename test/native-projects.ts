// Reads the generated Android and iOS projects as text and XML, so they can be checked without the platform SDKs.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function read(path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

export function readJson<T>(path: string): T {
  return JSON.parse(read(path)) as T;
}

export function exists(path: string): boolean {
  return existsSync(join(root, path));
}

/** Parsed with a real XML parser, so a commented-out permission or key does not count. Needs a DOM environment. */
export function xml(path: string): Document {
  // happy-dom's parser refuses a single-quoted XML declaration (as in the template's strings.xml); it says nothing we need.
  const text = read(path).replace(/^\s*<\?xml[^>]*\?>/, '');
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error(`${path} is not well-formed XML`);
  return doc;
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** An `android:` attribute, whichever way the parser exposes namespaced names. */
export function androidAttr(el: Element, name: string): string | null {
  return el.getAttributeNS(ANDROID_NS, name) ?? el.getAttribute(`android:${name}`);
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(el: Element): PlistValue {
  const kids = [...el.children];
  switch (el.tagName.toLowerCase()) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      for (let i = 0; i < kids.length; i += 2) {
        const key = kids[i];
        const value = kids[i + 1];
        if (key?.tagName.toLowerCase() !== 'key' || !value) throw new Error('a plist dict must alternate <key> and a value');
        out[key.textContent ?? ''] = plistValue(value);
      }
      return out;
    }
    case 'array':
      return kids.map(plistValue);
    case 'string':
      return el.textContent ?? '';
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    default:
      throw new Error(`unexpected plist element <${el.tagName}>`);
  }
}

export function plist(path: string): Record<string, PlistValue> {
  const top = xml(path).documentElement.children[0];
  if (!top) throw new Error(`${path} is an empty plist`);
  const value = plistValue(top);
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`${path} does not hold a dict`);
  return value;
}

function matches(text: string, pattern: RegExp): RegExpExecArray[] {
  return [...text.matchAll(pattern)];
}

/** Gradle project name (`:capacitor-app`) to its folder, as written in android/capacitor.settings.gradle. */
export function gradleProjects(settings: string): Map<string, string> {
  return new Map(matches(settings, /project\('(:[\w-]+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g).map((m) => [m[1] ?? '', m[2] ?? '']));
}

export function gradleImplementations(build: string): string[] {
  return matches(build, /implementation project\('(:[\w-]+)'\)/g).map((m) => m[1] ?? '');
}

/** Local Swift packages (`name` to path) and the products the app target links, from CapApp-SPM/Package.swift. */
export function swiftPackages(manifest: string): { packages: Map<string, string>; products: string[]; bridgeVersion: string | null } {
  return {
    packages: new Map(matches(manifest, /\.package\(name: "([^"]+)", path: "([^"]+)"\)/g).map((m) => [m[1] ?? '', m[2] ?? ''])),
    products: matches(manifest, /\.product\(name: "([^"]+)", package: "\1"\)/g).map((m) => m[1] ?? ''),
    bridgeVersion: /\.package\(url: "[^"]*\/capacitor-swift-pm(?:\.git)?", exact: "([^"]+)"\)/.exec(manifest)?.[1] ?? null,
  };
}

interface PackageManifest {
  version: string;
  capacitor?: { android?: { src?: string }; ios?: { src?: string } };
}

export interface NativePlugin {
  name: string;
  /** Folders of the plugin's native code, relative to the repository; null where it has none for that platform. */
  android: string | null;
  ios: string | null;
}

/** The app's dependencies that carry native code, found the way the Capacitor CLI finds them: a `capacitor` field. */
export function nativePlugins(): NativePlugin[] {
  const deps = Object.keys(readJson<{ dependencies: Record<string, string> }>('package.json').dependencies);
  return deps.flatMap((name) => {
    const native = readJson<PackageManifest>(`node_modules/${name}/package.json`).capacitor;
    if (!native) return [];
    return [
      {
        name,
        android: native.android ? `node_modules/${name}/${native.android.src ?? 'android'}` : null,
        ios: native.ios ? `node_modules/${name}` : null,
      },
    ];
  });
}

export function installedVersion(name: string): string {
  return readJson<PackageManifest>(`node_modules/${name}/package.json`).version;
}

export function lockedVersion(lockPath: string, name: string): string | undefined {
  return readJson<{ packages: Record<string, { version?: string }> }>(lockPath).packages[`node_modules/${name}`]?.version;
}

export function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8' });
}

/** Files `git add -A` would take: tracked ones and untracked ones that no ignore rule covers. */
export function committable(...paths: string[]): string[] {
  return git('ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...paths)
    .split('\0')
    .filter(Boolean);
}

export function ignored(path: string): boolean {
  try {
    git('check-ignore', '--no-index', '-q', path);
    return true;
  } catch (err) {
    // Exit status 1 means "not ignored"; anything else is a real failure.
    if ((err as { status?: number }).status === 1) return false;
    throw err;
  }
}
