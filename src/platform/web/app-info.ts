import { version } from '../../../package.json';
import type { AppInfo } from '../ports';

/** The web build's version is the package's. */
export function createWebAppInfo(packageVersion: string = version): AppInfo {
  return {
    getVersion: () => (packageVersion ? Promise.resolve(packageVersion) : Promise.reject(new Error('No version known'))),
  };
}
