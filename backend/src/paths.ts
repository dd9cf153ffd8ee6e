import { homedir } from 'node:os';
import { join } from 'node:path';

/** The back end's SQLite file: VIMBEL_BACKEND_DB, else backend.sqlite in the data folder. */
export function backendDbPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VIMBEL_BACKEND_DB) return env.VIMBEL_BACKEND_DB;
  const dataDir = env.VIMBEL_DATA_DIR || join(homedir(), '.local', 'share', 'vimbel-proxy');
  return join(dataDir, 'backend.sqlite');
}
