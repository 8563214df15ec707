import type { PlayerState } from '../audio/contract';
import type { PlaybackEvent } from '../audio/playback-event';
import type { AudioSession, InterruptionEvent } from './audio-session';

/** What the player does about an interruption, and the resume flag it keeps afterwards. */
export interface InterruptionReaction {
  readonly command: 'pause' | 'play' | 'none';
  readonly resume: boolean;
}

/**
 * The reaction to other apps' claims on the output, as one pure decision. The resume flag
 * remembers that an interruption, not the listener, paused the stream. Ducking leaves the
 * volume alone: the browser lowers the output by itself where the system asks it to.
 */
export function reactToInterruption(
  event: InterruptionEvent,
  playing: boolean,
  resume: boolean,
): InterruptionReaction {
  if (event.phase === 'begin') {
    if (event.type === 'duck') return { command: 'none', resume: false };
    return playing ? { command: 'pause', resume: true } : { command: 'none', resume };
  }
  if (event.type === 'pause' && resume) return { command: 'play', resume: false };
  return { command: 'none', resume: false };
}

/** What the interruption glue needs of the player. */
export interface InterruptiblePlayer {
  readonly state: PlayerState;
  readonly released: AbortSignal;
  play(): Promise<void>;
  pause(): Promise<void>;
  onPlayback(listener: (event: PlaybackEvent) => void, signal: AbortSignal): void;
}

/**
 * Makes the player follow interruptions, for as long as it lives. They come from the browser
 * pausing or playing the element by itself (Chrome does so for a call, without calling any
 * page handler) and from the audio session where the browser reports its state. The player's
 * flag follows what the browser did; a play or pause asked by anyone else (the listener, the
 * notification, a headset's unplugging through the `pause` action) forgets the resume.
 * `onResume` hears whether a resume is owed: from the interruption that paused the stream
 * until anyone else's play or pause forgets it, or, once the interruption ends, until the
 * resume it calls for has settled. While it is owed, the stream is the listener's still,
 * though no connection may hold it.
 *
 * The browser's pauses and plays are events of the player's lifecycle, which tells them from
 * its own by what it last asked of the element; the resume flag is not, yet. It stays here,
 * beside the audio session, because the player knows nothing of interruptions: bringing it
 * into the lifecycle's table would take the session's interruptions as events, a stream that
 * an interruption paused (whose end plays it again) as variants of `paused` and `idle` instead
 * of the flag, and the owed resume as an output of the life.
 */
export function followInterruptions(
  player: InterruptiblePlayer,
  session: AudioSession,
  onResume: (owed: boolean) => void = () => {},
): void {
  const signal = player.released;
  let resume = false;
  // The resumes asked of the player that have not settled: until one has, the player's
  // reports may still tell of the stream as it was before it (see src/platform/pwa/page-rest.ts).
  let resuming = 0;
  let owed = false;
  const tell = (): void => {
    const next = resume || resuming > 0;
    if (next === owed) return;
    owed = next;
    onResume(next);
  };
  const setResume = (next: boolean): void => {
    resume = next;
    tell();
  };
  let acting = false;
  const command = (run: () => Promise<void>): void => {
    acting = true;
    try {
      run().catch(() => {});
    } finally {
      acting = false;
    }
  };
  const resumePlaying = (): Promise<void> => {
    resuming += 1;
    return player.play().finally(() => {
      resuming -= 1;
      tell();
    });
  };
  const react = (event: InterruptionEvent): void => {
    const reaction = reactToInterruption(event, player.state.playing, resume);
    if (reaction.command === 'pause') command(() => player.pause());
    else if (reaction.command === 'play') command(resumePlaying);
    setResume(reaction.resume);
  };
  player.onPlayback((event) => {
    if (event.by === 'command') {
      if (!acting) setResume(false);
    } else if (event.what === 'pause') {
      react({ phase: 'begin', type: 'pause' });
    } else if (player.state.playing || resume) {
      react({ phase: 'end', type: 'pause' });
    } else {
      // The browser resumed what the listener had paused: it stays paused.
      command(() => player.pause());
    }
  }, signal);
  session.onInterruption?.(react, signal);
}
