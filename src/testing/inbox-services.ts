/*
 * Builds one connected set of services over fake storage, a fake HTTP client and a repeatable
 * random source, and hands back both the services and the fakes. A test can thus act through a
 * service and look at what reached the fakes, or prepare the storage first and pass it in.
 */
import { MAIL_DOMAINS } from '../protocol';
import { EventBus } from '../core/event-bus';
import { AppState } from '../services/app-state';
import { History } from '../services/history';
import { KDefaults } from '../services/k-defaults';
import { Kestrow } from '../services/kestrow-api';
import { FakeHttp } from './fake-http';
import { FakeRandom } from './fake-random';
import { FakeStorage } from './fake-storage';

/** The services the inbox frame's controller stands on, wired as the app wires them, over fake storage and HTTP. */
export function inboxServices(storage: FakeStorage = new FakeStorage()) {
  const bus = new EventBus();
  const http = new FakeHttp();
  const defaults = new KDefaults({ mail_domains: MAIL_DOMAINS });
  const random = new FakeRandom([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8]);
  // AppState and History each need the other, so AppState is given a function that reads this
  // holder, which is filled once History exists. The function must not be called before that: it
  // would return undefined, which the cast hides from the type checker.
  const link: { history?: History } = {};
  const appState = new AppState(bus, storage, defaults, random, () => link.history as History);
  const history = new History(appState);
  link.history = history;
  const kestrow = new Kestrow(bus, http, appState, defaults, { api_url: 'https://svc.test/ajax.php', default_lang: 'en' });
  return { bus, http, storage, defaults, random, appState, history, kestrow };
}
