import type { FileLocations } from '../ports';

/** A browser has no app folders: downloads are kept in the page's file store under their own names. */
export function createWebFileLocations(): FileLocations {
  return {
    externalDataDirectory: () => Promise.resolve(null),
    documentsDirectory: () => Promise.resolve(null),
  };
}
