import { describe, expect, it } from 'vitest';
import { ProcessingState, type PlayerState } from '../../src/platform/audio/contract';
import {
  BrowserMediaService,
  SecondPlayerError,
  sessionPlaybackState,
  type ServedPlayer,
} from '../../src/platform/media-service/media-service';
import { FakePlayer, settle } from '../fakes/fake-player';
import { TEST_PROFILE } from '../fakes/fake-services';

/**
 * Just enough of `navigator.mediaSession` to see what the service publishes. An action in
 * `lacks` throws, as a browser that does not know it does.
 */
function fakeNavigator(lacks: readonly string[] = []) {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const session = {
    metadata: null as unknown,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler: (action: string, handler: MediaSessionActionHandler | null) => {
      if (lacks.includes(action)) throw new TypeError(`'${action}' is not a valid action`);
      return handler ? handlers.set(action, handler) : handlers.delete(action);
    },
  };
  return { nav: { mediaSession: session } as unknown as Navigator, session, handlers };
}

function served(player: FakePlayer): ServedPlayer {
  return Object.assign(player, { stop: () => player.pause() });
}

// jsdom-free: MediaMetadata is a browser class, stand in a plain record.
globalThis.MediaMetadata ??= class {
  constructor(init: MediaMetadataInit) {
    Object.assign(this, init);
  }
} as unknown as typeof MediaMetadata;

describe('the media session service', () => {
  it('serves one player: a second one is refused, the same one again is fine', () => {
    const service = new BrowserMediaService(fakeNavigator().nav);
    const first = served(new FakePlayer());
    service.bind(first, TEST_PROFILE.mediaRecord);
    expect(() => service.bind(first, TEST_PROFILE.mediaRecord)).not.toThrow();
    expect(() => service.bind(served(new FakePlayer()), TEST_PROFILE.mediaRecord)).toThrow(
      SecondPlayerError,
    );
  });

  it('publishes the record, registers only play, pause and stop, and clears all on stop', async () => {
    const { nav, session, handlers } = fakeNavigator();
    const service = new BrowserMediaService(nav);
    const player = new FakePlayer();
    service.bind(served(player), TEST_PROFILE.mediaRecord);
    expect(session.metadata).toMatchObject({
      title: 'Vuviv Evuriri en vivo',
      album: 'Vuviv Evuriri',
    });
    expect(session.metadata).not.toHaveProperty('artwork');
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'stop']);

    handlers.get('play')?.({ action: 'play' });
    player.stream(ProcessingState.ready);
    await settle();
    expect(session.playbackState).toBe('playing');

    service.stop();
    expect([...handlers.keys()]).toEqual([]);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    // After a stop a new connection may bind again, even another player.
    expect(() => service.bind(served(new FakePlayer()), TEST_PROFILE.mediaRecord)).not.toThrow();
  });

  it('skips an action the browser lacks, and registers and clears the others', () => {
    const { nav, handlers } = fakeNavigator(['stop']);
    const service = new BrowserMediaService(nav);
    expect(() => service.bind(served(new FakePlayer()), TEST_PROFILE.mediaRecord)).not.toThrow();
    expect([...handlers.keys()]).toEqual(['play', 'pause']);
    expect(() => service.stop()).not.toThrow();
    expect([...handlers.keys()]).toEqual([]);
  });

  it.each<[PlayerState, MediaSessionPlaybackState]>([
    [{ playing: true, processingState: 'ready' }, 'playing'],
    [{ playing: true, processingState: 'buffering' }, 'playing'],
    [{ playing: true, processingState: 'loading' }, 'playing'],
    [{ playing: true, processingState: 'idle' }, 'paused'],
    [{ playing: true, processingState: 'completed' }, 'paused'],
    [{ playing: false, processingState: 'ready' }, 'paused'],
  ])('publishes %o as %s', (state, expected) => {
    expect(sessionPlaybackState(state)).toBe(expected);
  });
});
