// The first script of the page, inline at the top of its head in the web build (a module script of its own in
// the phone builds): the session request leaves while the framework's code is still coming, for the app to
// take over. The waiting frame below it is not read yet: it is changed once it is.
import { makeConfig } from '../config';
import { createFetchHttp } from '../platform/web/http';
import { createCryptoRandom } from '../platform/web/random';
import { createWebStorage } from '../platform/web/storage';
import { onPhone } from '../platform/where';
import { drawsMaterialLook, dropBootFrame, showInboxId } from './boot-frame';
import { setEarlyRequests, startEarlySession, startsSessionEarly } from './early-session';

// A phone build loads from its own files, and iOS gets another look: the app's own frame comes first there.
if (onPhone() || !drawsMaterialLook(navigator)) dropBootFrame(document);

if (!onPhone() && startsSessionEarly(location.search)) {
  try {
    const early = startEarlySession({
      // Ahead of the framework's files, which the page asks for at the same time.
      http: createFetchHttp((input, init) => fetch(input, { ...init, priority: 'high' })),
      storage: createWebStorage(),
      random: createCryptoRandom(),
      config: makeConfig(),
    });
    setEarlyRequests(early);
    showInboxId(document, early.inboxId);
  } catch (err) {
    // The app then starts its session itself, as it would without this.
    console.warn('The early session request could not be sent', err instanceof Error ? err.message : String(err));
  }
}
