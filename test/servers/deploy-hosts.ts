/**
 * Debian's nginx and Caddy, each run as a plain process of the test with the committed
 * configuration of deploy/, filled in for loopback: its own prefix, storage, pid and logs in a
 * folder of its own, free ports, a given certificate. Neither depends on, nor disturbs, a
 * system service the package may have started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeCertificate, type Certificate } from './tls';
import { buildFolder } from '../../build/build-folder';
import { freePort } from './free-port';
import { stopProcess } from './stop-process';

export const DEPLOY_DIR = fileURLToPath(new URL('../../deploy/', import.meta.url));

/** What the placeholders of the committed files stand for on loopback. */
export interface HostSetup {
  /** The built folder to serve. */
  readonly distDir: string;
  /** The `Content-Security-Policy` of the build, from its `_headers`. */
  readonly policy: string;
  readonly certFile: string;
  readonly keyFile: string;
  /** Icecast's `host:port`. */
  readonly icecast: string;
}

export interface Site extends HostSetup {
  readonly certificate: Certificate;
}

/**
 * In `dir`: a production build that plays SITE_STREAM, and a certificate for SITE. The
 * servers' workers may run as another user than the test (nobody, under root): `dir` is
 * opened to them.
 */
export async function prepareSite(dir: string, icecast: string): Promise<Site> {
  chmodSync(dir, 0o755);
  const distDir = join(dir, 'dist');
  await buildFolder(distDir, 'production', undefined, { VITE_STREAM_URL: SITE_STREAM });
  const policy = /^ {2}Content-Security-Policy: (.*)$/m.exec(
    readFileSync(join(distDir, '_headers'), 'utf8'),
  )?.[1];
  if (!policy) throw new Error('the build wrote no Content-Security-Policy into _headers');
  const certificate = makeCertificate([SITE]);
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  writeFileSync(certFile, certificate.cert);
  writeFileSync(keyFile, certificate.key);
  return { distDir, policy, certFile, keyFile, icecast, certificate };
}

export interface DeployHost {
  readonly name: (typeof HOST_NAMES)[number];
  readonly httpsPort: number;
  readonly httpPort: number;
  close(): Promise<void>;
}

/** The site's domain in the committed files; requests name it, as a listener's browser does. */
export const SITE = 'radio.example';

export const HOST_NAMES = ['nginx', 'caddy'] as const;

/** The stream as docs/deploy.md advises: the host's own proxy of Icecast, on the app's origin. */
export const SITE_STREAM = `https://${SITE}/vuvivevuriri`;

const TIMEOUT_MS = 15_000;

/** `text` with each `[from, to]` replaced, every one of which must be there. */
function fill(text: string, replacements: readonly (readonly [string, string])[]): string {
  return replacements.reduce((out, [from, to]) => {
    if (!out.includes(from)) throw new Error(`the configuration no longer has ${from}`);
    return out.split(from).join(to);
  }, text);
}

function findBinary(variable: string, name: string): string {
  const given = process.env[variable];
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/bin'];
  for (const bin of given ? [given] : dirs.map((d) => join(d, name))) {
    try {
      accessSync(bin, constants.X_OK);
      return bin;
    } catch {
      continue;
    }
  }
  throw new Error(`${name} is not installed (npm test's preflight installs it as root)`);
}

export function deployHostsAvailable(): boolean {
  try {
    findBinary('NGINX_BIN', 'nginx');
    findBinary('CADDY_BIN', 'caddy');
    return true;
  } catch {
    return false;
  }
}

export function nginxSite(setup: HostSetup, httpsPort: number, httpPort: number): string {
  return fill(readFileSync(join(DEPLOY_DIR, 'nginx.conf'), 'utf8'), [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${httpPort};`],
    [`/etc/letsencrypt/live/${SITE}/fullchain.pem`, setup.certFile],
    [`/etc/letsencrypt/live/${SITE}/privkey.pem`, setup.keyFile],
    ['/srv/vuvivevuriri/dist', setup.distDir],
    ['"CSP"', JSON.stringify(setup.policy)],
    ['http://127.0.0.1:8000', `http://${setup.icecast}`],
  ]);
}

export function caddySite(
  setup: HostSetup,
  httpsPort: number,
  httpPort: number,
  dir: string,
): string {
  const site = fill(readFileSync(join(DEPLOY_DIR, 'Caddyfile'), 'utf8'), [
    [`${SITE} {`, `${SITE} {\n\tbind 127.0.0.1\n\ttls ${setup.certFile} ${setup.keyFile}`],
    ['/srv/vuvivevuriri/dist', setup.distDir],
    ['"CSP"', JSON.stringify(setup.policy)],
    ['127.0.0.1:8000', setup.icecast],
  ]);
  // The certificate is given, so Caddy asks no authority for one, but it still redirects
  // HTTP to HTTPS as it does for the station.
  const global = `{
\tadmin off
\tauto_https disable_certs
\thttp_port ${httpPort}
\thttps_port ${httpsPort}
\tstorage file_system ${join(dir, 'storage')}
}
`;
  return global + site;
}

/** Debian's own http block, the parts of it that concern a site, with every path in `dir`. */
function nginxMain(dir: string): string {
  const brotli = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
  let hasBrotli = true;
  try {
    accessSync(brotli, constants.R_OK);
  } catch {
    hasBrotli = false;
  }
  return `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
${hasBrotli ? `load_module ${brotli};` : ''}
events { worker_connections 256; }
http {
    sendfile on;
    tcp_nopush on;
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    ssl_protocols TLSv1.2 TLSv1.3;
    access_log off;
    gzip on;
    client_body_temp_path ${join(dir, 'body')};
    proxy_temp_path ${join(dir, 'proxy')};
    fastcgi_temp_path ${join(dir, 'fastcgi')};
    uwsgi_temp_path ${join(dir, 'uwsgi')};
    scgi_temp_path ${join(dir, 'scgi')};
    include ${join(dir, 'site.conf')};
}
`;
}

/** Waits until `port` takes connections, failing at once if the server has exited. */
async function untilListening(child: ChildProcess, port: number, log: () => string): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`exited while starting:\n${log()}`);
    }
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`did not listen on ${port}:\n${log()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Writes the server's configuration into `dir` and starts it there. */
function launch(
  name: DeployHost['name'],
  setup: HostSetup,
  dir: string,
  httpsPort: number,
  httpPort: number,
): ChildProcess {
  if (name === 'nginx') {
    writeFileSync(join(dir, 'site.conf'), nginxSite(setup, httpsPort, httpPort));
    writeFileSync(join(dir, 'nginx.conf'), nginxMain(dir));
    const bin = findBinary('NGINX_BIN', 'nginx');
    // -e: the error log from the start, before the configuration names one of its own.
    return spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  }
  const config = join(dir, 'Caddyfile');
  writeFileSync(config, caddySite(setup, httpsPort, httpPort, dir));
  const bin = findBinary('CADDY_BIN', 'caddy');
  return spawn(bin, ['run', '--config', config, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env['PATH'],
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
    },
  });
}

/**
 * Starts the server, trying again on other ports if it exits while starting: on a busy
 * machine a port found free can be taken before the server binds it.
 */
export async function startDeployHost(
  name: DeployHost['name'],
  setup: HostSetup,
): Promise<DeployHost> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startDeployHostOnce(name, setup);
    } catch (error) {
      const exited = error instanceof Error && error.message.includes('exited while starting');
      if (!exited || attempt >= 3) throw error;
    }
  }
}

async function startDeployHostOnce(
  name: DeployHost['name'],
  setup: HostSetup,
): Promise<DeployHost> {
  const dir = mkdtempSync(join(tmpdir(), `vuviv-${name}-`));
  // nginx's workers run as nobody when the test runs as root: they must reach the files.
  chmodSync(dir, 0o755);
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  let child: ChildProcess;
  try {
    child = launch(name, setup, dir, httpsPort, httpPort);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let output = '';
  child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-8000)));
  const log = (): string => {
    let errors = '';
    try {
      errors = readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      // Caddy writes to its stderr only.
    }
    return `${output}\n${errors}`.trim();
  };
  // SIGTERM, not SIGKILL: nginx's master then stops its workers, which outlive a killed one.
  const kill = (): void => void child.kill('SIGTERM');
  process.on('exit', kill);
  const close = async (): Promise<void> => {
    process.off('exit', kill);
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await untilListening(child, httpsPort, log);
    await untilListening(child, httpPort, log);
  } catch (error) {
    await close();
    throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
  }
  return { name, httpsPort, httpPort, close };
}
