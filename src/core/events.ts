/** Names of the app's events. */
export const Events = {
  AppResumed: 'AppResumed',
  AppPaused: 'AppPaused',
  StateChanged: 'appState.Changed',
  IsConnected: 'kestrowApi.isConnected',
  HttpBusy: 'Kestrow.http_busy',
  FilesReady: 'files.ready',
  UploadsProgress: 'uploads.progress',
  UploadsSuccess: 'uploads.success',
  UploadsError: 'uploads.error',
  NotificationsRegistered: 'notifications.registered',
  NotificationsReady: 'notifications.ready',
  TokenUpdated: 'token.updated',
  TokenReady: 'token.ready',
} as const;
