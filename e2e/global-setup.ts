/*
 * Runs once before the browser tests, passes them the path of Chromium or null, and builds the app
 * that they load.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: string | null;
  }
}

/** Builds the app once for all browser tests, and decides whether they can run at all. */
export default function setup(project: TestProject): void {
  const chromium = findChromium();
  project.provide('chromium', chromium);
  if (!chromium) {
    if (process.env['CI']) throw new Error('No Chromium found (set CHROME_PATH or install chromium): browser tests cannot run under CI');
    console.warn('\n!!! BROWSER TESTS SKIPPED: no Chromium found on PATH or in CHROME_PATH !!!\n');
    return;
  }
  // Skips the build only when asked to and an index page exists, so a missing build is still made.
  if (process.env['KM_E2E_NO_BUILD'] && existsSync('dist/kestrow-mail/browser/index.html')) return;
  execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
}
