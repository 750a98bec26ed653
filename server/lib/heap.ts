import { setFlagsFromString } from 'node:v8';

/**
 * How far V8 lets a heap grow past what was live at the last full collection before it collects again. Left to
 * itself it lets a busy heap grow to several times that, and the mail it let go with it: under a steady intake the
 * service held half a gigabyte of dead mail beside its 128 MB of live mail. The flag is process-wide, so it holds
 * for the mail workers' heaps too.
 */
export const HEAP_GROWING_PERCENT = 15;

export function keepHeapNearLive(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
