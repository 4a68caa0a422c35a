// The reference server's packages live with it (server/package.json and its own lockfile), so that
// a district's `npm ci && npm run build` installs none of them. `npm start`, `npm test` and
// `npm run bench` install them here first: when they are missing, or older than the lockfile.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
// npm writes this after every install; it is older than the lockfile once the lockfile changes.
const INSTALLED = join(SERVER, 'node_modules', '.package-lock.json');

function installed(): boolean {
  if (!existsSync(INSTALLED)) return false;
  const at = statSync(INSTALLED).mtimeMs;
  return ['package.json', 'package-lock.json'].every(
    (file) => statSync(join(SERVER, file)).mtimeMs <= at,
  );
}

if (!installed()) {
  console.log('Installing the reference server\u2019s packages (server/)...');
  // The npm that runs this script, when there is one, rather than whichever is first on PATH.
  const npm = process.env.npm_execpath;
  const args = ['ci', '--no-audit', '--no-fund'];
  const result = npm
    ? spawnSync(process.execPath, [npm, ...args], { cwd: SERVER, stdio: 'inherit' })
    : spawnSync('npm', args, {
        cwd: SERVER,
        stdio: 'inherit',
        shell: process.platform === 'win32',
      });
  if (result.status !== 0) {
    console.error('The reference server\u2019s packages did not install (npm ci in server/).');
    process.exit(result.status ?? 1);
  }
}
