import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import {
  MAX_STARTUP_READS,
  type StartupAnswer,
  type StartupBox,
} from '../../../app/src/platform/desktop/startup_answer';
import { BoxFileError, BoxLockedError } from '../../../app/src/storage/box_file_port';
import { envText, type RunSettings } from '../run_settings';
import type { DevAdSettings } from '../settings';
import { type BoxService, checkBoxName } from '../storage/box_service';
import { type HostEnv, HttpError, isSessionId } from './requests';

export interface StartupRouteDeps {
  info: unknown;
  devAds: DevAdSettings;
  runSettings: RunSettings | undefined;
  /** Where the built ".env" is, for a run without env settings of its own. */
  distDir: string;
  boxes: BoxService;
}

/** How long the answer waits for the page's status stream, which sets out at the same time. */
const SESSION_WAIT_MS = 5000;

function names(values: string[]): string[] {
  try {
    return values.map(checkBoxName);
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

/** Locks the box for the session and reads its files; a failed lock is answered, not thrown. */
async function openBox(
  boxes: BoxService,
  lockName: string,
  reads: string[],
  session: string | undefined,
): Promise<StartupBox> {
  if (session) await boxes.whenSessionOpen(session, SESSION_WAIT_MS);
  let lockId: string;
  try {
    lockId = await boxes.lock(lockName, session ?? null);
  } catch (error) {
    if (error instanceof BoxLockedError) return { lock: { error: error.message, locked: true }, files: {} };
    if (error instanceof BoxFileError) return { lock: { error: error.message, locked: false }, files: {} };
    throw error;
  }
  const files: StartupBox['files'] = {};
  for (const name of reads) {
    try {
      files[name] = (await boxes.files.exists(name))
        ? Buffer.from(await boxes.files.readAll(name)).toString('base64')
        : null;
    } catch {
      // Left out: the page asks for it on its own and gets the usual answer (a symlink, a folder).
    }
  }
  return { lock: { lockId }, files };
}

/** What a page needs before its first screen, in one request, under /api/startup. */
export function startupRoutes({
  info,
  devAds,
  runSettings,
  distDir,
  boxes,
}: StartupRouteDeps): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  routes.get('/', async (c) => {
    const session = c.req.query('session');
    if (session !== undefined && !isSessionId(session)) throw new HttpError(400, 'bad session id');
    const lock = c.req.query('lock');
    const reads = names(c.req.queries('read') ?? []);
    if (reads.length > MAX_STARTUP_READS) throw new HttpError(400, `at most ${MAX_STARTUP_READS} files`);
    if (lock === undefined && reads.length > 0) throw new HttpError(400, 'files are read only under a lock');
    const ownEnv = runSettings && Object.keys(runSettings.env).length > 0;
    const answer: StartupAnswer = {
      runSettings: runSettings?.build ?? {},
      info,
      settings: { devAds },
      env: ownEnv
        ? envText(runSettings.env)
        : await fs.readFile(join(distDir, '.env'), 'utf8').catch(() => null),
      box: lock === undefined ? null : await openBox(boxes, names([lock])[0], reads, session),
    };
    return c.json(answer, 200, { 'cache-control': 'no-store' });
  });
  return routes;
}
