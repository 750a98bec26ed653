/** One entry of Help's attribution: a library the app ships, with the packages of it that the build takes in. */
export interface Credit {
  name: string;
  /** As the build's licence list gives it. */
  licence: string;
  by: string;
  site?: string;
  packages: readonly string[];
}

/**
 * Every third-party package of the app's build, with its licence. A browser test holds this against the licence
 * list the build writes (3rdpartylicenses.txt), so a package added to the app cannot go unnamed; the service
 * worker, whose scripts the build copies rather than bundles, is the one package that list does not name.
 */
export const CREDITS: readonly Credit[] = [
  {
    name: 'Angular',
    licence: 'MIT',
    by: 'the Angular authors',
    site: 'https://angular.dev/',
    // The service worker's scripts are copied into the build as they are, so its licence list leaves them out.
    packages: ['@angular/core', '@angular/common', '@angular/forms', '@angular/platform-browser', '@angular/router', '@angular/service-worker'],
  },
  { name: 'RxJS', licence: 'Apache-2.0', by: 'Ben Lesh and its contributors', site: 'https://rxjs.dev/', packages: ['rxjs'] },
  { name: 'Ionic Framework', licence: 'MIT', by: 'its authors', site: 'https://ionicframework.com/', packages: ['@ionic/angular', '@ionic/core'] },
  { name: 'Ionicons icon set', licence: 'MIT', by: 'its authors', site: 'https://ionic.io/ionicons', packages: ['ionicons'] },
  {
    name: 'Capacitor and its plugins',
    licence: 'MIT',
    by: 'their authors',
    site: 'https://capacitorjs.com/',
    packages: [
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/camera',
      '@capacitor/clipboard',
      '@capacitor/file-transfer',
      '@capacitor/filesystem',
      '@capacitor/keyboard',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
      '@capacitor/share',
      '@capacitor/status-bar',
    ],
  },
  { name: 'Capacitor Synapse', licence: 'ISC', by: 'its authors', packages: ['@capacitor/synapse'] },
  { name: 'File Opener plugin', licence: 'MIT', by: 'Alex Ryltsov', packages: ['@capacitor-community/file-opener'] },
  { name: 'QR code generator', licence: 'MIT', by: 'Kazuhiko Arase', packages: ['qrcode-generator'] },
  { name: 'tslib', licence: '0BSD', by: 'Microsoft Corp.', packages: ['tslib'] },
];
