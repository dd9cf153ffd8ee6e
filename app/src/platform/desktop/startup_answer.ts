/**
 * What a page needs from its host before it can draw anything, in one answer: the run's settings, the engine's
 * ports, the development ad settings, the ".env" asset and, when asked, its box locked and read. Both sides
 * use these names.
 */

/** `?session=ID&lock=NAME&read=NAME&read=NAME`: the box's lock is taken for the session, then the files read. */
export const STARTUP_PATH = '/api/startup';

/** At most this many files are read in one start-up answer. */
export const MAX_STARTUP_READS = 8;

export type StartupLock = { lockId: string } | { error: string; locked: boolean };

export interface StartupBox {
  lock: StartupLock;
  /** Base64 of each file read, null for a file that does not exist; a file the host could not read is left out. */
  files: Record<string, string | null>;
}

export interface StartupAnswer {
  /** This run's build settings, checked where they are applied. */
  runSettings: unknown;
  /** The engine's ports and mode (`EngineInfo`). */
  info: unknown;
  settings: { devAds: unknown };
  /** The ".env" asset's text, or null when the host has none to give. */
  env: string | null;
  /** Null when no lock was asked for. */
  box: StartupBox | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseLock(value: unknown): StartupLock | null {
  if (!isObject(value)) return null;
  if (typeof value.lockId === 'string') return { lockId: value.lockId };
  if (typeof value.error === 'string') return { error: value.error, locked: value.locked === true };
  return null;
}

function parseBox(value: unknown): StartupBox | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || !isObject(value.files)) return undefined;
  const lock = parseLock(value.lock);
  if (!lock) return undefined;
  const files: Record<string, string | null> = {};
  for (const [name, bytes] of Object.entries(value.files)) {
    if (bytes !== null && typeof bytes !== 'string') return undefined;
    files[name] = bytes;
  }
  return { lock, files };
}

/** The host's answer, checked; fails with a readable message on anything else. */
export function parseStartupAnswer(value: unknown): StartupAnswer {
  const fail = (what: string): never => {
    throw new Error(`the host's start-up answer is malformed: ${what}`);
  };
  if (!isObject(value)) return fail('not an object');
  if (!isObject(value.info)) fail('no engine info');
  if (!isObject(value.settings) || !isObject(value.settings.devAds)) fail('no settings');
  if (value.env !== null && typeof value.env !== 'string') fail('env is not a text');
  const box = parseBox(value.box);
  if (box === undefined) return fail('bad box');
  return {
    runSettings: value.runSettings,
    info: value.info,
    settings: { devAds: (value.settings as Record<string, unknown>).devAds },
    env: value.env as string | null,
    box,
  };
}

export function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
