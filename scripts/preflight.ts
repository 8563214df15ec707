/**
 * The test run needs Debian's chromium, icecast2 and ffmpeg. As root it installs what is
 * missing; otherwise it says what to install and stops.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const onPath = (name: string): boolean => spawnSync('which', [name]).status === 0;

const needed: { pkg: string; present: () => boolean }[] = [
  {
    pkg: 'chromium',
    present: () => {
      const chrome = process.env['CHROME_PATH'];
      return chrome ? existsSync(chrome) : onPath('chromium');
    },
  },
  { pkg: 'icecast2', present: () => onPath('icecast2') },
  { pkg: 'ffmpeg', present: () => onPath('ffmpeg') },
];

const missing = needed.filter((n) => !n.present()).map((n) => n.pkg);
if (missing.length > 0) {
  if (process.getuid?.() !== 0) {
    console.error(
      `The tests need ${missing.join(', ')}. Install with:\n  sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')}...`);
  // icecast2 asks configuration questions unless the frontend is noninteractive.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env });
  const still = needed.filter((n) => !n.present()).map((n) => n.pkg);
  if (still.length > 0) {
    console.error(`Could not install ${still.join(', ')}`);
    process.exit(1);
  }
}
