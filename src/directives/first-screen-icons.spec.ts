/*
 * Checks that each icon exported by first-screen-icons equals the ionicons/icons export of the
 * same name.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import * as firstScreen from './first-screen-icons';

describe('first-screen icons', () => {
  it('are the icon package’s own drawings', () => {
    const package_ = icons as unknown as Record<string, string>;
    // The name in both arrays shows which icon differs.
    for (const [name, data] of Object.entries(firstScreen)) expect([name, data]).toEqual([name, package_[name]]);
  });
});
