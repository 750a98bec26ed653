// HTTP requests by operation and status, with their latency, counted in plain numbers. A histogram child of
// prom-client costs a request some 5 µs of CPU in its observe (label checks and a key built per call), a tenth of
// what a poll costs the whole process; this keeps a request's share under a microsecond.
import { Histogram, type Registry } from 'prom-client';

export const REQUEST_SECONDS = 'kestrow_http_request_duration_seconds';

/** Latency buckets, in seconds: most answers take a millisecond or less, a big mail's a few hundred. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** One operation and status: its counts by bucket (the last past every bound), their sum and count. */
export class RequestTally {
  readonly buckets = new Array<number>(BUCKETS.length + 1).fill(0);
  count = 0;
  sum = 0;

  constructor(
    readonly operation: string,
    readonly status: string,
  ) {}

  observe(seconds: number): void {
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]) i++;
    this.buckets[i]++;
    this.count++;
    this.sum += seconds;
  }
}

interface Sample {
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
  metricName: string;
}

/**
 * A prom-client histogram whose figures are the tallies'. The registry writes the text, and Histogram.get the
 * cluster's figures, from getForPromString: the samples here are in the shape its own gives.
 */
export class RequestTimes extends Histogram<'operation' | 'status'> {
  private readonly tallies = new Map<string, RequestTally>();

  constructor(registry: Registry) {
    super({
      name: REQUEST_SECONDS,
      help: 'HTTP requests by operation (the API operation, or the route) and status, and the time to answer them.',
      labelNames: ['operation', 'status'],
      buckets: BUCKETS,
      registers: [registry],
    });
  }

  /** The tally of one operation and status, made once. */
  tally(operation: string, status: number): RequestTally {
    const key = `${status} ${operation}`;
    let t = this.tallies.get(key);
    if (!t) {
      t = new RequestTally(operation, String(status));
      this.tallies.set(key, t);
    }
    return t;
  }

  async getForPromString(): Promise<{ name: string; help: string; type: 'histogram'; aggregator: 'sum'; values: Sample[] }> {
    const values: Sample[] = [];
    for (const t of this.tallies.values()) {
      const shared = { operation: t.operation, status: t.status };
      let below = 0;
      BUCKETS.forEach((le, i) => {
        below += t.buckets[i];
        values.push({ labels: { le }, sharedLabels: shared, value: below, metricName: `${REQUEST_SECONDS}_bucket` });
      });
      values.push(
        { labels: { le: '+Inf' }, sharedLabels: shared, value: t.count, metricName: `${REQUEST_SECONDS}_bucket` },
        { labels: {}, sharedLabels: shared, value: t.sum, metricName: `${REQUEST_SECONDS}_sum` },
        { labels: {}, sharedLabels: shared, value: t.count, metricName: `${REQUEST_SECONDS}_count` },
      );
    }
    return {
      name: REQUEST_SECONDS,
      help: 'HTTP requests by operation (the API operation, or the route) and status, and the time to answer them.',
      type: 'histogram',
      aggregator: 'sum',
      values,
    };
  }
}
