import { describe, expect, it } from 'vitest';
import { ProcessingState, type PlayerState } from '../../src/platform/audio/contract';
import {
  BrowserMediaService,
  SecondPlayerError,
  sessionPlaybackState,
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

// jsdom-free: MediaMetadata is a browser class, stand in a plain record.
globalThis.MediaMetadata ??= class {
  constructor(init: MediaMetadataInit) {
    Object.assign(this, init);
  }
} as unknown as typeof MediaMetadata;

describe('the media session service', () => {
  it('serves one player: a second one is refused, the same one again is fine', () => {
    const service = new BrowserMediaService(fakeNavigator().nav);
    const first = new FakePlayer();
    service.bind(first, TEST_PROFILE.mediaRecord);
    expect(() => service.bind(first, TEST_PROFILE.mediaRecord)).not.toThrow();
    expect(() => service.bind(new FakePlayer(), TEST_PROFILE.mediaRecord)).toThrow(
      SecondPlayerError,
    );
  });

  it('publishes the record, registers only play, pause and stop, and clears all on stop', async () => {
    const { nav, session, handlers } = fakeNavigator();
    const service = new BrowserMediaService(nav);
    const player = new FakePlayer();
    service.bind(player, TEST_PROFILE.mediaRecord);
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
    expect(() => service.bind(new FakePlayer(), TEST_PROFILE.mediaRecord)).not.toThrow();
  });

  it("the lock screen's Stop stops the player, which closes the stream; the next connection is served again", async () => {
    const { nav, session, handlers } = fakeNavigator();
    const service = new BrowserMediaService(nav);
    const player = new FakePlayer();
    service.follow(player);
    const source = { uri: new URL(TEST_PROFILE.streamUrl), tag: TEST_PROFILE.mediaRecord };
    void player.setSource(source);
    player.complete('setSource', ProcessingState.ready);
    void player.play();
    await settle();
    expect(session.playbackState).toBe('playing');

    handlers.get('stop')?.({ action: 'stop' });
    await settle();
    // A pause would keep the stream, and the browser's notification with it.
    expect(player.state).toEqual({ playing: false, processingState: ProcessingState.idle });
    expect(player.count('pause')).toBe(0);
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
    expect([...handlers.keys()]).toEqual([]);

    // The screen's next tap connects again, and the session comes back with the stream.
    void player.play();
    player.stream(ProcessingState.ready);
    await settle();
    expect(session.metadata).toMatchObject({ title: TEST_PROFILE.mediaRecord.title });
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'stop']);
    expect(session.playbackState).toBe('playing');
  });

  it('skips an action the browser lacks, and registers and clears the others', () => {
    const { nav, handlers } = fakeNavigator(['stop']);
    const service = new BrowserMediaService(nav);
    expect(() => service.bind(new FakePlayer(), TEST_PROFILE.mediaRecord)).not.toThrow();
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
