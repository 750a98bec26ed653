// Prints the one closing line CI reads, from the test runners' JSON reports.
import { existsSync, readFileSync } from 'node:fs';

const rc = Number(process.argv[2] ?? '0');
let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of ['reports/vitest.json', 'reports/e2e.json']) {
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
// A step that failed before its tests ran (typecheck, lint, build) still counts as a failure.
if (rc !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
