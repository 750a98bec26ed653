import { hasRedis, REDIS_SERVER } from '../server/testing/test-redis';

/** Says once, loudly, when the tests of the shared store are skipped for want of a Redis server. */
export default function setup(): void {
  if (hasRedis) return;
  console.warn(`\n!!! REDIS TESTS SKIPPED: no ${REDIS_SERVER} found (install redis-server, or set REDIS_SERVER to one) !!!\n`);
}
