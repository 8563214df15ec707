import type { TemplateResult } from 'lit-html';
import {
  ProcessingState,
  type AudioPlayer,
  type AudioSource,
  type PlayerState,
  type Subscription,
} from '../platform/audio/contract';
import type { AudioSessionProfile } from '../platform/audio-session/audio-session';
import { ScreenState, type Screen } from '../platform/ui/screen-mount';
import { mainScreenLayout } from '../screen/main-screen-layout';
import type { Services } from './services';

import { LINK_FAILED_MS, LINK_FAILED_TEXT, STATUS_TEXTS } from './status-texts';

export { LINK_FAILED_MS, LINK_FAILED_TEXT, STATUS_TEXTS } from './status-texts';

/**
 * The profile the app's audio is declared with: music that plays on by itself, as a player
 * of media does (docs/audio-session.md has what else the station's profile says, and why the
 * web leaves it out).
 */
export const MUSIC_PROFILE: AudioSessionProfile = Object.freeze({ type: 'playback' });

export class PantallaPrincipal implements Screen<_PantallaPrincipalState> {
  readonly #services: Services;

  constructor(services: Services) {
    this.#services = services;
  }

  createState(): _PantallaPrincipalState {
    return new _PantallaPrincipalState(this.#services);
  }
}

export class _PantallaPrincipalState extends ScreenState {
  /** The app's one player: made with this state, and released by its `dispose`. */
  readonly reproductor: AudioPlayer;
  suscripcionEstado: Subscription | undefined;
  reproduciendo = false;
  conectando = false;
  fuenteCargada = false;
  mensajeEstado: string = STATUS_TEXTS.ready;

  readonly #services: Services;
  /** The player's own wish to play, as it last reported it. */
  #playerPlaying = false;

  constructor(services: Services) {
    super();
    this.#services = services;
    this.reproductor = services.createPlayer(services.mediaService, services.audioSession);
  }

  override initState(): void {
    void this.iniciarAudio();
    this.escucharCambios();
  }

  async iniciarAudio(): Promise<void> {
    await this.#services.audioSession.configure(MUSIC_PROFILE);
  }

  escucharCambios(): void {
    this.suscripcionEstado = this.reproductor.subscribe((state) => this.#onStateChange(state));
  }

  /**
   * The play button: a toggle. Never fails towards the caller. A tap while connecting is
   * ignored only while the player's wait ends by itself soon (a start, which its deadline
   * bounds); during any other (a round of tries, a long refill) it toggles the player's own
   * wish to play, so that a listener who wants out always has a way.
   */
  async escuchar(): Promise<void> {
    if (this.conectando && (this.reproductor.waitEndsSoon ?? true)) return;
    try {
      if (this.conectando ? this.#playerPlaying : this.reproduciendo) {
        await this.reproductor.pause();
        return;
      }
      if (!this.fuenteCargada) {
        this.update(() => {
          this.conectando = true;
          this.mensajeEstado = STATUS_TEXTS.connecting;
        });
        await this.reproductor.setSource(this.#source());
        this.fuenteCargada = true;
      }
      await this.reproductor.play();
    } catch {
      if (this.mounted) this.#showFailed();
    }
  }

  /**
   * Takes over the taps that the page's copy of the screen took before the app had come: a
   * tap on the play button starts the station as a tap here does (the copy already shows the
   * connecting look), and each link that would not open gets its bar.
   */
  takeOver(taps: { readonly played: boolean; readonly failedLinks: number }): void {
    if (taps.played) void this.escuchar();
    for (let i = 0; i < taps.failedLinks; i += 1) this.#showLinkFailed();
  }

  /**
   * The finger came down on the play button: the player may open the stream while it rests
   * there, and the tap's `escuchar` then adopts the connection. Nothing on the screen changes.
   */
  anticipate(): void {
    if (this.conectando || this.reproduciendo) return;
    this.reproductor.anticipate?.(this.#source());
  }

  #source(): AudioSource {
    const profile = this.#services.profile;
    // Relative only on the demo station, which streams from the page's own server.
    const uri = new URL(profile.streamUrl, globalThis.location?.href);
    return { uri, tag: profile.mediaRecord };
  }

  /** Opens one of the station's links in another app. Never fails towards the caller. */
  async abrirEnlace(address: string): Promise<void> {
    try {
      const opened = await this.#services.links.open(new URL(address));
      if (!opened && this.mounted) this.#showLinkFailed();
    } catch {
      if (this.mounted) this.#showLinkFailed();
    }
  }

  override build(): TemplateResult {
    const profile = this.#services.profile;
    return mainScreenLayout({
      name: profile.name,
      reproduciendo: this.reproduciendo,
      conectando: this.conectando,
      mensajeEstado: this.mensajeEstado,
      escuchar: () => void this.escuchar(),
      anticipate: () => this.anticipate(),
      cancelAnticipation: () => this.reproductor.cancelAnticipation?.(),
      links: {
        facebook: () => void this.abrirEnlace(profile.facebookUrl),
        whatsapp: () => void this.abrirEnlace(profile.whatsAppUrl),
        website: () => void this.abrirEnlace(profile.websiteUrl),
      },
      inAppBrowser: this.#services.inAppBrowser,
    });
  }

  override dispose(): void {
    this.suscripcionEstado?.cancel();
    this.reproductor.release().catch(() => {});
  }

  #onStateChange(state: PlayerState): void {
    if (!this.mounted) return;
    this.#playerPlaying = state.playing;
    const { processingState } = state;
    if (
      processingState === ProcessingState.loading ||
      processingState === ProcessingState.buffering
    ) {
      this.update(() => {
        this.conectando = true;
        this.mensajeEstado = STATUS_TEXTS.connecting;
      });
    } else if (state.playing) {
      this.update(() => {
        // A player that plays has its source loaded, even after a failed start: the lock
        // screen's play can start it then, and its later pause must show "En pausa".
        this.fuenteCargada = true;
        this.conectando = false;
        this.reproduciendo = true;
        this.mensajeEstado = STATUS_TEXTS.playing;
      });
    } else if (processingState === ProcessingState.completed) {
      // The player gave the stream up: nobody paused it, and the next tap starts afresh.
      this.#showFailed();
    } else if (this.fuenteCargada) {
      this.update(() => {
        this.reproduciendo = false;
        this.conectando = false;
        this.mensajeEstado = STATUS_TEXTS.paused;
      });
    }
  }

  /** The Failed state: the next tap sets the source again from the start. */
  #showFailed(): void {
    this.update(() => {
      this.conectando = false;
      this.reproduciendo = false;
      this.fuenteCargada = false;
      this.mensajeEstado = STATUS_TEXTS.failed;
    });
  }

  #showLinkFailed(): void {
    this.#services.messages.show({ text: LINK_FAILED_TEXT, durationMs: LINK_FAILED_MS });
  }
}
