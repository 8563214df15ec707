import type {
  AudioSession,
  AudioSessionProfile,
} from '../../src/platform/audio-session/audio-session';
import type { LinkOpener } from '../../src/platform/links/link-opener';
import { noMediaService } from '../../src/platform/media-service/media-service';
import type { MessageBar, MessageHost } from '../../src/platform/ui/message-host';
import type { Services } from '../../src/playback/services';
import { createProfile } from '../../src/playback/station-profile';
import { FakePlayer } from './fake-player';

export const TEST_PROFILE = createProfile({
  stream: 'https://stream.vuvivevuriri.example/vuvivevuriri',
  facebook: 'https://www.facebook.com/profile.php?id=100000000000000',
  whatsapp: 'https://wa.me/447700900123',
  website: 'https://vuvivevuriri.example',
});

export class FakeAudioSession implements AudioSession {
  profiles: AudioSessionProfile[] = [];
  async configure(profile: AudioSessionProfile): Promise<void> {
    this.profiles.push(profile);
  }
  async activate(): Promise<boolean> {
    return true;
  }
}

export function fakeServices(
  opener: LinkOpener = { open: async () => true },
): Services & { player: FakePlayer; session: FakeAudioSession; bars: MessageBar[] } {
  const player = new FakePlayer();
  const session = new FakeAudioSession();
  const bars: MessageBar[] = [];
  const messages: MessageHost = { show: (bar) => bars.push(bar) };
  return {
    profile: TEST_PROFILE,
    mediaService: noMediaService,
    audioSession: session,
    links: opener,
    inAppBrowser: undefined,
    messages,
    createPlayer: () => player,
    player,
    session,
    bars,
  };
}
