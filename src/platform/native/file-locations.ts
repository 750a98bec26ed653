/*
 * Looks up device folders through the filesystem plugin.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileLocations } from '../ports';

async function folderOf(directory: Directory): Promise<string | null> {
  try {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    if (!uri) return null;
    return uri.endsWith('/') ? uri : `${uri}/`;
  } catch {
    // Unmounted external storage, or a folder the platform does not have.
    return null;
  }
}

export function createNativeFileLocations(): FileLocations {
  return {
    externalDataDirectory: () => folderOf(Directory.External),
    documentsDirectory: () => folderOf(Directory.Documents),
  };
}
