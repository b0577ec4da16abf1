// Makes a fresh clone runnable: installs the dependencies when they are missing, then builds.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const { status } = spawnSync(npm, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
};

if (!existsSync('node_modules/.package-lock.json')) {
  process.stderr.write('korvix-player: installing dependencies (npm ci)...\n');
  run(['ci', '--no-audit', '--no-fund']);
}
run(['run', '--silent', 'build']);
