/*
 * Runs addIcons against the global Ionicons.map, which it fills if present and creates if not.
 * Each test reads that same global back, so it is removed after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addIcons } from './icon-registry';

type IconWindow = typeof globalThis & { Ionicons?: { map?: Map<string, string> } };

describe('addIcons', () => {
  afterEach(() => delete (globalThis as IconWindow).Ionicons);

  it('registers each icon under its name and its kebab-case name, in the registry the icon element reads', () => {
    const shared = new Map([['copy-outline', 'first']]);
    (globalThis as IconWindow).Ionicons = { map: shared };
    // A hyphen goes before each capital here, so logoH5 gives logo-h5; attach has one form and is
    // set once.
    addIcons({ copyOutline: 'second', mailOpenOutline: 'mail', attach: 'clip', logoH5: 'h5' });
    expect(Object.fromEntries(shared)).toEqual({
      // An icon already registered keeps its data.
      'copy-outline': 'first',
      copyOutline: 'second',
      mailOpenOutline: 'mail',
      'mail-open-outline': 'mail',
      attach: 'clip',
      logoH5: 'h5',
      'logo-h5': 'h5',
    });
  });

  it('makes the registry when there is none yet', () => {
    addIcons({ warning: 'w' });
    expect((globalThis as IconWindow).Ionicons?.map?.get('warning')).toBe('w');
  });
});
