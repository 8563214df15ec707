/**
 * The test run needs Debian's chromium, icecast2 and ffmpeg, and for the other two engines
 * Firefox ESR, WebKitGTK's WebDriver with the GStreamer plugins its audio plays through, an X
 * server and a sound server; for the deploy configurations, Debian's nginx (with its Brotli
 * module) and Caddy, and openssl for their certificate. As root it installs what is missing;
 * otherwise it says what to install and stops.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';

const onPath = (name: string): boolean => spawnSync('which', [name]).status === 0;

const installed = (pkg: string): boolean =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout?.includes(
    'install ok installed',
  ) ?? false;

const fromEnvOrPath = (variable: string, name: string) => (): boolean => {
  const path = process.env[variable];
  return path ? existsSync(path) : onPath(name);
};

const needed: { pkg: string; present: () => boolean }[] = [
  { pkg: 'chromium', present: fromEnvOrPath('CHROME_PATH', 'chromium') },
  { pkg: 'icecast2', present: () => onPath('icecast2') },
  { pkg: 'ffmpeg', present: () => onPath('ffmpeg') },
  { pkg: 'firefox-esr', present: fromEnvOrPath('FIREFOX_PATH', 'firefox-esr') },
  { pkg: 'webkit2gtk-driver', present: () => onPath('WebKitWebDriver') },
  // WebKitGTK decodes and plays audio through GStreamer: MP3 and the PulseAudio sink are in
  // the good plugins, AAC in libav.
  { pkg: 'gstreamer1.0-plugins-good', present: () => installed('gstreamer1.0-plugins-good') },
  { pkg: 'gstreamer1.0-libav', present: () => installed('gstreamer1.0-libav') },
  { pkg: 'xvfb', present: () => onPath('Xvfb') },
  { pkg: 'pulseaudio', present: () => onPath('pulseaudio') },
  { pkg: 'pulseaudio-utils', present: () => onPath('pacat') },
  // Outside root's PATH nginx is in /usr/sbin, so the package is asked for, not the binary.
  { pkg: 'nginx', present: () => installed('nginx') },
  {
    pkg: 'libnginx-mod-http-brotli-static',
    present: () => installed('libnginx-mod-http-brotli-static'),
  },
  { pkg: 'caddy', present: () => onPath('caddy') },
  { pkg: 'openssl', present: () => onPath('openssl') },
  // fontTools turns fontsource's WOFF2 into the TrueType files of a local Roboto: Chromium
  // takes no WOFF2 as a local font.
  { pkg: 'python3-fonttools', present: () => installed('python3-fonttools') },
  { pkg: 'python3-brotli', present: () => installed('python3-brotli') },
  // Arial's metric twin: the fallback faces are measured on it, and Chromium draws them in it.
  { pkg: 'fonts-liberation', present: () => installed('fonts-liberation') },
];

/**
 * Runs an install that starts no service: the tests run their own nginx, Caddy and Icecast,
 * and a package's own service on port 80 or 8000 would fail the install where the port is
 * taken, and stay running. A `policy-rc.d` that answers 101 is Debian's way to say so
 * (invoke-rc.d(8): https://manpages.debian.org/bookworm/init-system-helpers/invoke-rc.d.8.en.html);
 * one already there is left as it is.
 */
function withoutServiceStarts(install: () => void): void {
  const policy = '/usr/sbin/policy-rc.d';
  if (existsSync(policy)) return install();
  writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    install();
  } finally {
    rmSync(policy, { force: true });
  }
}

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
  withoutServiceStarts(() =>
    execFileSync('apt-get', ['install', '-y', '-q', ...missing], { stdio: 'inherit', env }),
  );
  const still = needed.filter((n) => !n.present()).map((n) => n.pkg);
  if (still.length > 0) {
    console.error(`Could not install ${still.join(', ')}`);
    process.exit(1);
  }
}
