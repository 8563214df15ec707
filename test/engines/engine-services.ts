/**
 * What Firefox and WebKitGTK need from the machine, started once for a test run and stopped at
 * its end: an X server for WebKitGTK, which has no headless mode, and a sound server, without
 * which headless Firefox fails at the first audio. The run's processes are tracked in a folder
 * so that the end of the run can stop whatever a crashed worker left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What a worker reads of the run's services, passed on from the global setup. */
export interface EngineServices {
  /** The X display, such as `:99`. */
  readonly display: string;
  /** Where PulseAudio listens, in the form PULSE_SERVER takes. */
  readonly pulseServer: string;
}

const ENV = {
  display: 'ENGINES_DISPLAY',
  pulse: 'ENGINES_PULSE_SERVER',
  processes: 'ENGINES_PROCESSES',
} as const;

export function engineServices(): EngineServices {
  const display = process.env[ENV.display];
  const pulseServer = process.env[ENV.pulse];
  if (!display || !pulseServer) throw new Error('the engines services were not started');
  return { display, pulseServer };
}

/**
 * Records a process that a worker started, so that the end of the run can stop it should its
 * worker die before it does. Answers the function that forgets it again.
 */
export function trackProcess(pid: number): () => void {
  const folder = process.env[ENV.processes];
  if (!folder) return () => {};
  const file = join(folder, String(pid));
  writeFileSync(file, commandOf(pid) ?? '');
  return () => rmSync(file, { force: true });
}

/** Stops a process and the group it leads; every engine process is started as a leader. */
export function stopGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The command name of a running process, or undefined once it is gone. */
function commandOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8');
  } catch {
    return undefined;
  }
}

function stopTracked(folder: string): void {
  for (const name of readdirSync(folder)) {
    const pid = Number(name);
    const comm = readFileSync(join(folder, name), 'utf8');
    // The same number may since belong to another process: stop only what it was.
    if (commandOf(pid) === comm) stopGroup(pid);
  }
}

/** Waits until a process that was started is up; `check` throws where it never will be. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not come up in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Xvfb on a display it picks itself among the free ones, since other runs share the machine. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${log}`)));
  });
  return { display, child };
}

/**
 * PulseAudio with a null sink, in a folder of its own so that it meets no other sound server.
 * An idle null sink wakes only every 2 s, so a stream starting on it waits up to that long;
 * one silent stream with a 10 ms latency keeps it on a 10 ms period.
 */
async function startPulseAudio(): Promise<{ server: string; children: ChildProcess[] }> {
  const home = mkdtempSync(join(tmpdir(), 'engines-pulse-'));
  const socket = join(home, 'native');
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_CONFIG_HOME: home };
  let log = '';
  const daemon = spawn(
    'pulseaudio',
    [
      // No default script: it would look for sound cards and a session bus.
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--disallow-exit',
      '--log-target=stderr',
      '--load=module-null-sink sink_name=engines',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  daemon.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const server = `unix:${socket}`;
  try {
    await until(
      'PulseAudio',
      () => {
        if (daemon.exitCode !== null) throw new Error(`PulseAudio exited: ${log}`);
        return existsSync(socket);
      },
      15_000,
    );
  } catch (error) {
    stopGroup(daemon.pid ?? 0);
    throw error;
  }
  const keeper = spawn('pacat', [`--server=${server}`, '--latency-msec=10', '--raw', '/dev/zero'], {
    stdio: 'ignore',
    detached: true,
  });
  const cleanup = (): void => rmSync(home, { recursive: true, force: true });
  daemon.once('exit', cleanup);
  return { server, children: [keeper, daemon] };
}

/** Starts the services and answers the function that stops them and every tracked process. */
export async function startEngineServices(): Promise<() => Promise<void>> {
  const processes = mkdtempSync(join(tmpdir(), 'engines-processes-'));
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    stopTracked(processes);
    rmSync(processes, { recursive: true, force: true });
    for (const child of children) {
      if (child.pid !== undefined) stopGroup(child.pid);
    }
    await Promise.all(children.map(exited));
  };
  try {
    const x = await startXvfb();
    children.push(x.child);
    const pulse = await startPulseAudio();
    children.push(...pulse.children);
    process.env[ENV.display] = x.display;
    process.env[ENV.pulse] = pulse.server;
    process.env[ENV.processes] = processes;
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
