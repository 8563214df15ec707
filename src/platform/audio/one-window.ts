import type { PlayerState, StateListener, Subscription } from './contract';

/** What keeping one window playing needs of the player. */
export interface WindowPlayer {
  readonly released?: AbortSignal;
  subscribe(listener: StateListener): Subscription;
  /** Ends playback and releases the stream connection; the player stays usable. */
  stop(): Promise<void>;
}

/** The channel every window of the app shares: one origin, one name. */
export const PLAYBACK_CHANNEL = 'vuviv-evuriri-playback';

/**
 * Keeps the station playing in one window of the app: a tab and the installed app, or two
 * tabs, would otherwise play two streams out of step over two connections. The window that
 * starts playing says so; any other that plays stops, as the lock screen's Stop does, so its
 * connection goes at once and its next play connects afresh.
 * https://html.spec.whatwg.org/multipage/web-messaging.html#broadcasting-to-other-browsing-contexts
 */
export function playInOneWindow(
  player: WindowPlayer,
  channel: BroadcastChannel | undefined = makeChannel(),
): void {
  if (!channel) return;
  let playing = false;
  const reports = player.subscribe((state: PlayerState) => {
    if (state.playing && !playing) channel.postMessage('playing');
    playing = state.playing;
  });
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === 'playing' && playing) player.stop().catch(() => {});
  };
  player.released?.addEventListener(
    'abort',
    () => {
      reports.cancel();
      channel.close();
    },
    { once: true },
  );
}

function makeChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'function'
    ? new BroadcastChannel(PLAYBACK_CHANNEL)
    : undefined;
}
