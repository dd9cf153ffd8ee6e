// `npm run backend:deploy`: bundles the functions package and deploys it, the Firestore rules and the
// index settings with firebase-tools from npm, to the project VIMBEL_FIREBASE_PROJECT. Needs the operator's
// own Firebase login (`npx firebase-tools login`); nothing here holds credentials.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bundleFunctions } from './bundle';

/** The firebase-tools major the deploy was written against; npx fetches it on first use. */
const FIREBASE_TOOLS = 'firebase-tools@15';

const project = process.env.VIMBEL_FIREBASE_PROJECT ?? '';
if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(project)) {
  console.error('set VIMBEL_FIREBASE_PROJECT to the Firebase project id to deploy to');
  process.exit(2);
}
const entry = await bundleFunctions();
console.log(`functions package: ${entry}`);
// The origins are read when the functions load in the cloud, where only the package's .env reaches them
// (the service account, by contrast, is read at deploy time only).
const origins = process.env.VIMBEL_ALLOWED_ORIGINS;
if (origins) {
  if (!/^[\w.:/,\s-]+$/.test(origins)) {
    console.error('VIMBEL_ALLOWED_ORIGINS must be origins separated by commas, e.g. https://localhost');
    process.exit(2);
  }
  writeFileSync(join(dirname(entry), '.env'), `VIMBEL_ALLOWED_ORIGINS=${origins}\n`);
}
// firebase-tools reads the functions' definitions by loading the package with its own dependencies
// installed; the upload leaves node_modules out and the runtime installs them again.
const install = spawnSync('npm', ['install', '--omit=dev', '--no-audit', '--no-fund'], {
  cwd: dirname(entry),
  stdio: 'inherit',
});
if (install.status !== 0) process.exit(install.status ?? 1);
const args = [
  '--yes',
  FIREBASE_TOOLS,
  'deploy',
  '--only',
  'functions,firestore:rules,firestore:indexes',
  '--project',
  project,
  '--config',
  join(import.meta.dirname, '..', 'firebase.json'),
  '--non-interactive',
];
const child = spawn('npx', args, { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
