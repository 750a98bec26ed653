// The offline shell of the web app. The service's own addresses (the API, uploads, the image proxy and
// attachment downloads) always go to the network: they are never stored here, and never answered from here.
const SERVICE_PATH = /^\/(ajax\.php|ajax-upload\.php|res\.php)(\/|$)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  // Attachments are fetched from the site's root with a query; the app itself never is.
  if (SERVICE_PATH.test(url.pathname) || (url.pathname === '/' && url.search.length > 1)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
