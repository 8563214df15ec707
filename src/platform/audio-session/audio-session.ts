/**
 * The audio session: what kind of audio the app plays, audio focus, and the interruptions
 * the system reports. On the web most of it is the browser's own business; this layer
 * applies what a browser lets a page say and turns what it reports into events.
 */

/** The kinds of audio a page may declare: https://w3c.github.io/audio-session/#audiosessiontype */
export type AudioSessionType =
  'auto' | 'playback' | 'transient' | 'transient-solo' | 'ambient' | 'play-and-record';

/**
 * How the app's audio is declared to the browser: all a page can say of it. What other
 * systems take besides (usage, flags, focus, category options) has no counterpart on the web.
 */
export interface AudioSessionProfile {
  readonly type: AudioSessionType;
}

export type InterruptionType = 'pause' | 'duck' | 'unknown';

export interface InterruptionEvent {
  readonly phase: 'begin' | 'end';
  readonly type: InterruptionType;
}

export interface AudioSession {
  /** Hands the profile to the browser where it has a matching setting. Never rejects. */
  configure(profile: AudioSessionProfile): Promise<void>;
  /** Asks for audio focus; answers whether it was granted. Never rejects. */
  activate(): Promise<boolean>;
  /** Reports the interruptions the browser announces, until the signal aborts. */
  onInterruption?(listener: (event: InterruptionEvent) => void, signal: AbortSignal): void;
}

/** The subset of the Audio Session API that we use (https://w3c.github.io/audio-session/). */
interface NavigatorAudioSession extends EventTarget {
  type: string;
  readonly state?: string;
}

function navigatorAudioSession(): NavigatorAudioSession | undefined {
  const nav = globalThis.navigator as
    (Navigator & { audioSession?: NavigatorAudioSession }) | undefined;
  return nav?.audioSession;
}

/**
 * The browser's audio session. Only Safari 16.4+ exposes a setting that matches the profile
 * (`navigator.audioSession.type = 'playback'`, which also keeps audio playing with the ringer
 * switch on silent); elsewhere the browser decides the category itself and this does nothing.
 * A page cannot request focus: the browser takes it when the element starts playing, so
 * `activate` grants.
 */
export class BrowserAudioSession implements AudioSession {
  async configure(profile: AudioSessionProfile): Promise<void> {
    const session = navigatorAudioSession();
    if (!session) return;
    try {
      session.type = profile.type;
    } catch {
      // A browser that refuses the type keeps its own; nothing the listener can act on.
    }
  }

  async activate(): Promise<boolean> {
    return true;
  }

  /**
   * Where a browser reports the session's state, 'interrupted' begins an interruption and
   * the return to 'active' ends it. No browser tells a page about ducking or a lasting loss,
   * so every interruption from here is of the pausing kind.
   */
  onInterruption(listener: (event: InterruptionEvent) => void, signal: AbortSignal): void {
    const session = navigatorAudioSession();
    if (!session || !('state' in session)) return;
    let interrupted = session.state === 'interrupted';
    session.addEventListener(
      'statechange',
      () => {
        const now = session.state === 'interrupted';
        if (now === interrupted) return;
        interrupted = now;
        listener({ phase: now ? 'begin' : 'end', type: 'pause' });
      },
      { signal },
    );
  }
}
