// With several processes, one scrape of the primary gives the whole host: it asks each process over the cluster's
// channel and adds their figures up (the store's and the queue's, which every process sees alike, are taken once).
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Scraped } from './serve';

/** In a worker process: answers the primary's requests with this registry's figures. */
export function answerPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Made for its side effect: it starts listening for the primary's requests.
  new AggregatorRegistry();
}

/** In the primary: a scrape gathers every worker's figures. */
export function clusterScrape(): Scraped {
  const all = new AggregatorRegistry();
  return { text: () => all.clusterMetrics(), contentType: all.contentType };
}

/** Whether a message between processes is one of the scrape's own. */
export function isScrapeMessage(message: unknown): boolean {
  const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
  return typeof type === 'string' && type.startsWith('prom-client:');
}
