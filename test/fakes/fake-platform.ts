import type {
  AudioSession,
  AudioSessionProfile,
} from '../../src/platform/audio-session/audio-session';
import type { LinkOpener } from '../../src/platform/links/link-opener';
import type { MessageBar, MessageHost } from '../../src/platform/ui/message-host';
import { crearPerfil } from '../../src/aplicacion/perfil-emisora';
import type { Plataforma } from '../../src/aplicacion/plataforma';
import { FakePlayer } from './fake-player';

export const PERFIL_PRUEBA = crearPerfil({
  stream: 'https://stream.vuvivevuriri.example/vuvivevuriri',
  facebook: 'https://www.facebook.com/profile.php?id=100000000000000',
  whatsapp: 'https://wa.me/447700900123',
  sitioWeb: 'https://vuvivevuriri.example',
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

export function fakePlatform(
  opener: LinkOpener = { open: async () => true },
): Plataforma & { player: FakePlayer; session: FakeAudioSession; bars: MessageBar[] } {
  const player = new FakePlayer();
  const session = new FakeAudioSession();
  const bars: MessageBar[] = [];
  const mensajes: MessageHost = { show: (bar) => bars.push(bar) };
  return {
    perfil: PERFIL_PRUEBA,
    reproductor: player,
    sesionAudio: session,
    enlaces: opener,
    mensajes,
    player,
    session,
    bars,
  };
}
