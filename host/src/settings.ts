/** Host settings read from the environment, checked once at start. */

export type AdFill = 'always' | 'never' | number;

export interface DevAdSettings {
  fill: AdFill;
  latencyMs: number;
}

export function parseAdFill(value: string | undefined): AdFill {
  if (value === undefined || value === '' || value === 'always') return 'always';
  if (value === 'never') return 'never';
  const n = Number(value);
  if (!/^\d*\.?\d+$/.test(value) || !(n >= 0 && n <= 1)) {
    throw new Error(
      `VIMBEL_DEV_AD_FILL must be "always", "never" or a number from 0 to 1, not ${JSON.stringify(value)}`,
    );
  }
  return n;
}

export function parseLatency(value: string | undefined, fallback = 300): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 60_000) {
    throw new Error(
      `VIMBEL_DEV_AD_LATENCY_MS must be a whole number of milliseconds up to 60000, not ${JSON.stringify(value)}`,
    );
  }
  return n;
}

export function devAdSettings(env: NodeJS.ProcessEnv = process.env): DevAdSettings {
  return { fill: parseAdFill(env.VIMBEL_DEV_AD_FILL), latencyMs: parseLatency(env.VIMBEL_DEV_AD_LATENCY_MS) };
}
