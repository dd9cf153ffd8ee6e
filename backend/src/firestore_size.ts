// Firestore's published storage sizes, to keep each document under its 1 MiB limit.

/** Stored size of a value by Firestore's published rules (texts as UTF-8 + 1, numbers 8, maps by key + value). */
export function valueBytes(v: unknown): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Date) return 8;
  if (typeof v === 'string') return Buffer.byteLength(v) + 1;
  if (Array.isArray(v)) return v.reduce((n: number, x) => n + valueBytes(x), 0);
  if (typeof v === 'object')
    return Object.entries(v).reduce((n, [k, x]) => n + Buffer.byteLength(k) + 1 + valueBytes(x), 0);
  return 0;
}
