/**
 * A real Icecast 2 server on loopback for a test run, each of its mounts fed by an ffmpeg of
 * its own as its source client.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { constants as osConstants, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { timeCodeExpression } from '../hearing/time-code';
import { freePort } from './free-port';
import { stopProcess } from './stop-process';
import { encoderArgs, SOURCE_FORMATS, type SourceFormat } from './source-formats';

export const MOUNT = '/vuvivevuriri';

export interface MountOptions {
  /** Its path, from the leading slash. */
  readonly path: string;
  /** What its source sends; 128 kbit/s MP3 at 44.1 kHz, stereo, when left out. */
  readonly format?: SourceFormat;
  /**
   * The mount its listeners are moved to, inside their same response, when its source goes
   * off air; they are moved back when the source returns (Icecast's fallback override).
   */
  readonly fallback?: string;
}

export interface IcecastOptions {
  /**
   * Sources whose tones tell their own time (see test/hearing/time-code.ts) instead of a
   * 440 Hz sine; `timeCodeOrigin()` then says when the first mount's time was zero.
   */
  timeCode?: boolean;
  /** The mounts, each with a source of its own; the first is the one `mountUrl` names. */
  mounts?: readonly MountOptions[];
  /**
   * The mounts are relayed from this Icecast (a `<relay>` that pulls the default mount at
   * once) instead of fed by sources of their own.
   */
  relayOf?: Pick<Icecast, 'origin'>;
  /** The port to listen on, for a server that comes back where its listeners knew it. */
  port?: number;
}

/**
 * Icecast's default burst on connect, for a 128 kbit/s mount; a mount of another bitrate
 * bursts as many seconds. Every source is given time to fill it before listeners come.
 */
const BURST_BYTES = 65536;
const BURST_KBPS = 128;
const TIMEOUT_MS = 15000;

/** One mount and its source. */
export interface Mount {
  readonly url: string;
  /** The source disconnects, which ends every listener's stream cleanly (or, with a fallback, moves them). */
  stopSource(): Promise<void>;
  /** Connects the source again (a relay connects by itself) and waits until the mount is live. */
  startSource(): Promise<void>;
  /** Listeners of the mount now, as Icecast counts them (0 when the mount is down). */
  listenerCount(): Promise<number>;
}

export interface Icecast {
  origin: string;
  /** The first mount's address; its other calls below are that mount's as well. */
  mountUrl: string;
  stopSource(): Promise<void>;
  startSource(): Promise<void>;
  listenerCount(): Promise<number>;
  /** A mount by its path, as the options named it. */
  mount(path: string): Mount;
  /**
   * Epoch ms at which the first mount's time-coded stream time was zero, from the encoder's
   * own progress reports: the live edge at any moment. Undefined without `timeCode`.
   */
  timeCodeOrigin(): number | undefined;
  close(): Promise<void>;
}

/** Icecast's binary, and the folder with its web/ and admin/ templates. */
function findIcecast(): { bin: string; share: string } {
  const names = process.env.ICECAST_BIN ? [process.env.ICECAST_BIN] : ['icecast2', 'icecast'];
  for (const name of names) {
    const candidates = name.includes('/')
      ? [name]
      : (process.env.PATH ?? '').split(delimiter).map((d) => join(d, name));
    for (const bin of candidates) {
      try {
        accessSync(bin, constants.X_OK);
      } catch {
        continue;
      }
      const prefix = dirname(dirname(bin));
      for (const share of ['icecast2', 'icecast'].map((n) => join(prefix, 'share', n))) {
        if (existsSync(join(share, 'web', 'status-json.xsl'))) return { bin, share };
      }
    }
  }
  throw new Error('Icecast is not installed (apt-get install icecast2)');
}

export function icecastAvailable(): boolean {
  try {
    findIcecast();
    return true;
  } catch {
    return false;
  }
}

/** uid and gid of `nobody`/`nogroup`, which Icecast switches to when started as root. */
function nobody(): { uid: number; gid: number } {
  const id = (cmd: string, args: string[], field: number): number => {
    const out = spawnSync(cmd, args, { encoding: 'utf8' }).stdout?.trim().split(':')[field];
    return out && /^\d+$/.test(out) ? Number(out) : 65534;
  };
  return { uid: id('id', ['-u', 'nobody'], 0), gid: id('getent', ['group', 'nogroup'], 2) };
}

const xml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// Icecast 2.4's own relay of one mount: https://icecast.org/docs/icecast-2.4.0/relaying.html
const relayConfig = (master: URL): string => `<relay>
    <server>${master.hostname}</server>
    <port>${master.port}</port>
    <mount>${MOUNT}</mount>
    <local-mount>${MOUNT}</local-mount>
    <on-demand>0</on-demand>
  </relay>`;

interface StatusSource {
  listenurl?: string;
  listeners?: number;
  /** Set while a source is connected. */
  stream_start?: string;
}

/**
 * Starts Icecast, trying again on another port if it exits while starting: on a busy machine a
 * port found free can be taken by another server before Icecast binds it.
 */
export async function startIcecast(options: IcecastOptions = {}): Promise<Icecast> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startIcecastOnce(options);
    } catch (error) {
      const exited = error instanceof Error && error.message.startsWith('Icecast exited');
      if (!exited || attempt >= 3) throw error;
    }
  }
}

async function startIcecastOnce(options: IcecastOptions): Promise<Icecast> {
  const { bin, share } = findIcecast();
  const mounts = options.mounts ?? [{ path: MOUNT }];
  if (mounts.length === 0) throw new Error('Icecast needs a mount');
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const sourcePassword = randomBytes(12).toString('hex');
  const adminPassword = randomBytes(12).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'vuviv-icecast-'));
  const logDir = join(dir, 'log');
  mkdirSync(logDir);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    // Icecast refuses to run as root, so it drops to nobody, who must be able to write its logs.
    const { uid, gid } = nobody();
    chownSync(dir, uid, gid);
    chownSync(logDir, uid, gid);
  }
  const formatOf = (mount: MountOptions): SourceFormat => mount.format ?? SOURCE_FORMATS.mp3;
  const burstBytes = (mount: MountOptions): number =>
    Math.round((BURST_BYTES * formatOf(mount).nominalKbps) / BURST_KBPS);
  const mountConfig = (mount: MountOptions): string => `  <mount type="normal">
    <mount-name>${xml(mount.path)}</mount-name>
    <stream-name>Vuviv Evuriri</stream-name>
    <public>0</public>
    <burst-size>${burstBytes(mount)}</burst-size>${
      mount.fallback
        ? `
    <fallback-mount>${xml(mount.fallback)}</fallback-mount>
    <fallback-override>1</fallback-override>`
        : ''
    }
  </mount>`;
  const config = `<icecast>
  <location>loopback</location>
  <admin>test@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>50</clients>
    <sources>${mounts.length + 1}</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${BURST_BYTES}</burst-size>
  </limits>
  <authentication>
    <source-password>${sourcePassword}</source-password>
    <relay-password>${randomBytes(12).toString('hex')}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${adminPassword}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
${mounts.map(mountConfig).join('\n')}
${options.relayOf ? relayConfig(new URL(options.relayOf.origin)) : ''}
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xml(dir)}</basedir>
    <logdir>${xml(logDir)}</logdir>
    <pidfile>${xml(join(logDir, 'icecast.pid'))}</pidfile>
    <webroot>${xml(join(share, 'web'))}</webroot>
    <adminroot>${xml(join(share, 'admin'))}</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${asRoot ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : ''}
  </security>
</icecast>
`;
  const configFile = join(dir, 'icecast.xml');
  writeFileSync(configFile, config);

  const children = new Set<ChildProcess>();
  // Runs even when the test process dies on an uncaught error, so no server outlives it.
  const killAll = (): void => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', killAll);
  // A signal's default action skips 'exit'. Clean up, then end as the signal would have: a
  // listener of another library (Playwright's browser launcher has one) would otherwise keep
  // the process alive, a bench going on without its Icecast.
  const onSignal = (signal: NodeJS.Signals): void => {
    killAll();
    setImmediate(() => process.exit(128 + (osConstants.signals[signal] ?? 0)));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const errorLog = (): string => {
    try {
      return readFileSync(join(logDir, 'error.log'), 'utf8').split('\n').slice(-15).join('\n');
    } catch {
      return '';
    }
  };

  const icecast = spawn(bin, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.add(icecast);
  let icecastOutput = '';
  icecast.stderr?.on(
    'data',
    (d: Buffer) => (icecastOutput = (icecastOutput + d.toString()).slice(-4000)),
  );
  let icecastExited = false;
  icecast.on('exit', () => {
    icecastExited = true;
    children.delete(icecast);
  });

  async function status(): Promise<StatusSource[] | null> {
    try {
      const res = await fetch(`${origin}/status-json.xsl`, { signal: AbortSignal.timeout(2000) });
      if (!res.ok) return null;
      const json = (await res.json()) as { icestats?: { source?: StatusSource | StatusSource[] } };
      const source = json.icestats?.source;
      return source === undefined ? [] : Array.isArray(source) ? source : [source];
    } catch {
      return null;
    }
  }
  const mountStatus = async (path: string): Promise<StatusSource | undefined> =>
    (await status())?.find(
      (s) => s.listenurl !== undefined && new URL(s.listenurl).pathname === path,
    );
  // A mount whose source has left is listed again a few hundred ms later, with no stream_start,
  // while its fallback is live (Icecast's periodic recheck of the configured mounts): only a
  // listing with a source's start time says that the mount's own source is on air.
  const onAir = async (path: string): Promise<boolean> =>
    (await mountStatus(path))?.stream_start !== undefined;

  async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + TIMEOUT_MS;
    while (!(await check())) {
      if (icecastExited) throw new Error(`Icecast exited: ${icecastOutput}\n${errorLog()}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${errorLog()}`);
      await sleep(50);
    }
  }

  /** A mount's source client, started and stopped as a station's encoder goes on and off air. */
  function mountOf(mount: MountOptions): Mount & { timeCodeOrigin(): number | undefined } {
    const format = formatOf(mount);
    let source: ChildProcess | undefined;
    let sourceOrigin: number | undefined;

    async function startSource(): Promise<void> {
      // A relay pulls the mount by itself, and gets the master's burst at once to burst from.
      if (options.relayOf) {
        return waitFor('the relay to go live', () => onAir(mount.path));
      }
      if (source) return;
      const sampleRate = 44100;
      const tone = options.timeCode
        ? `aevalsrc=exprs='${timeCodeExpression(sampleRate)}':s=${sampleRate}`
        : `sine=frequency=440:sample_rate=${sampleRate}`;
      const input = ['-re', '-f', 'lavfi', '-i', tone];
      if (format.noise) {
        const noise = `anoisesrc=color=pink:amplitude=0.05:sample_rate=${sampleRate}`;
        input.push('-re', '-f', 'lavfi', '-i', noise, '-filter_complex', 'amix=inputs=2');
      }
      // The encoder reports how much stream it has sent; the report that arrives soonest after
      // it was written says best when the stream's time was zero.
      const progress = options.timeCode ? ['-progress', 'pipe:1', '-stats_period', '0.1'] : [];
      sourceOrigin = undefined;
      const child = spawn(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-nostdin',
          ...progress,
          ...input,
          ...encoderArgs(format),
          '-ice_name',
          'Vuviv Evuriri',
          `icecast://source:${sourcePassword}@127.0.0.1:${port}${mount.path}`,
        ],
        { stdio: ['ignore', options.timeCode ? 'pipe' : 'ignore', 'pipe'] },
      );
      source = child;
      child.stdout?.on('data', (d: Buffer) => {
        for (const [, us] of d.toString().matchAll(/^out_time_us=(\d+)$/gm)) {
          const candidate = Date.now() - Number(us) / 1000;
          if (Number(us) > 0 && (sourceOrigin === undefined || candidate < sourceOrigin))
            sourceOrigin = candidate;
        }
      });
      children.add(child);
      let output = '';
      child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
      let exited = false;
      child.on('exit', () => {
        exited = true;
        children.delete(child);
        if (source === child) source = undefined;
      });
      await waitFor(`${mount.path} to go live`, async () => {
        if (exited) throw new Error(`the source of ${mount.path} (ffmpeg) exited: ${output}`);
        return onAir(mount.path);
      });
      // Icecast can only burst what the source has sent so far.
      await sleep((burstBytes(mount) * 8) / format.nominalKbps + 300);
    }

    async function stopSource(): Promise<void> {
      if (options.relayOf) throw new Error('a relay has no source of its own to stop');
      const child = source;
      if (!child) return;
      source = undefined;
      // On SIGINT ffmpeg finishes the stream and hangs up, as a source client going off air.
      await stopProcess(child, 'SIGINT');
      await waitFor(`${mount.path} to go down`, async () => !(await onAir(mount.path)));
    }

    return {
      url: origin + mount.path,
      startSource,
      stopSource,
      async listenerCount() {
        return (await mountStatus(mount.path))?.listeners ?? 0;
      },
      timeCodeOrigin: () => sourceOrigin,
    };
  }

  const byPath = new Map(mounts.map((mount) => [mount.path, mountOf(mount)]));
  const main = byPath.get(mounts[0]!.path)!;

  async function close(): Promise<void> {
    process.off('exit', killAll);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await Promise.all([...children].map((c) => stopProcess(c)));
    rmSync(dir, { recursive: true, force: true });
  }

  try {
    await waitFor('Icecast to answer', async () => (await status()) !== null);
    await Promise.all([...byPath.values()].map((mount) => mount.startSource()));
  } catch (e) {
    await close();
    throw e;
  }

  return {
    origin,
    mountUrl: main.url,
    stopSource: () => main.stopSource(),
    startSource: () => main.startSource(),
    listenerCount: () => main.listenerCount(),
    mount(path) {
      const mount = byPath.get(path);
      if (!mount) throw new Error(`Icecast has no mount ${path}`);
      return mount;
    },
    timeCodeOrigin: () => main.timeCodeOrigin(),
    close,
  };
}
