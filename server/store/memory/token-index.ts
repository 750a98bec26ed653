import { randomInt } from 'node:crypto';

/** The longest token the index holds; a longer one has to be found some other way. */
export const TOKEN_MAX = 32;

const WORDS = TOKEN_MAX / 4;
/** A place in the table: (slot + 1) << 6 | length, 0 for an empty place; then the token's characters four to a word. */
const PLACE = 1 + WORDS;
const LENGTH_BITS = 6;
/** Slots from here on are not held: the place's first word would overflow. */
export const SLOT_LIMIT = 2 ** (31 - LENGTH_BITS) - 1;

/** Of this process, so that which tokens share a place cannot be worked out from outside. */
const SEED = randomInt(2 ** 31);

/** The token last packed, four characters to a word. */
const packed = new Int32Array(WORDS);

function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Packs a token into `packed` and returns its hash, non-negative; -1 for a token the index cannot hold. */
function pack(token: string): number {
  const n = token.length;
  if (n === 0 || n > TOKEN_MAX) return -1;
  let h = SEED ^ n;
  let all = 0;
  for (let w = 0, i = 0; w < WORDS; w++, i += 4) {
    let word = 0;
    if (i + 4 <= n) {
      const c0 = token.charCodeAt(i);
      const c1 = token.charCodeAt(i + 1);
      const c2 = token.charCodeAt(i + 2);
      const c3 = token.charCodeAt(i + 3);
      all |= c0 | c1 | c2 | c3;
      word = c0 | (c1 << 8) | (c2 << 16) | (c3 << 24);
    } else
      for (let k = i; k < n; k++) {
        const c = token.charCodeAt(k);
        all |= c;
        word |= c << (8 * (k - i));
      }
    packed[w] = word;
    h = Math.imul(h ^ word, 0x01000193);
  }
  // A character past a byte would have spilt into its neighbour's bits.
  if (all > 0xff) return -1;
  return mix(h) >>> 1;
}

/** The hash of the token held at a place, as pack made it. */
function placedHash(table: Int32Array, p: number): number {
  let h = SEED ^ (table[p] & ((1 << LENGTH_BITS) - 1));
  for (let w = 1; w <= WORDS; w++) h = Math.imul(h ^ table[p + w], 0x01000193);
  return mix(h) >>> 1;
}

/**
 * Small numbers (slots, given out by the owner) found by a token: an open-addressed table in one typed array
 * whose places hold the token itself. Finding a slot reads one place, and no object or string that the heap
 * has scattered: past a few hundred thousand tokens, what a lookup costs is the memory it waits on.
 */
export class TokenIndex {
  /** Linear probing, at most three quarters full. */
  private table = new Int32Array(64 * PLACE);
  private mask = 63;
  private held = 0;
  /** By slot: the hash of its token, to find its place when it goes. */
  private hashes = new Int32Array(64).fill(-1);

  get size(): number {
    return this.held;
  }

  /** The slot of a token, or -1. */
  find(token: string): number {
    const h = pack(token);
    if (h < 0) return -1;
    const table = this.table;
    for (let at = h & this.mask; ; at = (at + 1) & this.mask) {
      const p = at * PLACE;
      const head = table[p];
      if (head === 0) return -1;
      if ((head & ((1 << LENGTH_BITS) - 1)) === token.length && this.same(p + 1)) return (head >>> LENGTH_BITS) - 1;
    }
  }

  /** Whether the place holds the token packed: every word is compared, so that how long it takes tells nothing of how much matched. */
  private same(from: number): boolean {
    const table = this.table;
    let differ = 0;
    for (let w = 0; w < WORDS; w++) differ |= table[from + w] ^ packed[w];
    return differ === 0;
  }

  /** Files the token under a slot that holds none; false for a token the index cannot hold. */
  add(token: string, slot: number): boolean {
    if (slot >= SLOT_LIMIT) return false;
    const h = pack(token);
    if (h < 0) return false;
    if (4 * (this.held + 1) > 3 * (this.mask + 1)) this.growTable();
    while (slot >= this.hashes.length) this.growSlots();
    let at = h & this.mask;
    while (this.table[at * PLACE] !== 0) at = (at + 1) & this.mask;
    const p = at * PLACE;
    this.table[p] = ((slot + 1) << LENGTH_BITS) | token.length;
    this.table.set(packed, p + 1);
    this.hashes[slot] = h;
    this.held++;
    return true;
  }

  /** Forgets the slot's token; false when it held none. */
  remove(slot: number): boolean {
    if (slot >= this.hashes.length || this.hashes[slot] < 0) return false;
    const { table, mask } = this;
    let at = this.hashes[slot] & mask;
    while (table[at * PLACE] >>> LENGTH_BITS !== slot + 1) at = (at + 1) & mask;
    this.hashes[slot] = -1;
    this.held--;
    // Each later place of the run whose own place is not after the one freed moves into it, so that no probe stops short.
    for (let next = (at + 1) & mask; table[next * PLACE] !== 0; next = (next + 1) & mask) {
      const home = placedHash(table, next * PLACE) & mask;
      const stays = at <= next ? at < home && home <= next : at < home || home <= next;
      if (stays) continue;
      table.copyWithin(at * PLACE, next * PLACE, next * PLACE + PLACE);
      at = next;
    }
    table[at * PLACE] = 0;
    return true;
  }

  private growTable(): void {
    const old = this.table;
    const places = 2 * (this.mask + 1);
    this.table = new Int32Array(places * PLACE);
    this.mask = places - 1;
    for (let p = 0; p < old.length; p += PLACE) {
      if (old[p] === 0) continue;
      let at = placedHash(old, p) & this.mask;
      while (this.table[at * PLACE] !== 0) at = (at + 1) & this.mask;
      this.table.set(old.subarray(p, p + PLACE), at * PLACE);
    }
  }

  private growSlots(): void {
    const hashes = new Int32Array(2 * this.hashes.length).fill(-1);
    hashes.set(this.hashes);
    this.hashes = hashes;
  }
}
