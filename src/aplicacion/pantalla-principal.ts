import type { TemplateResult } from 'lit-html';
import {
  ProcessingState,
  type AudioPlayer,
  type AudioSource,
  type PlayerState,
  type Subscription,
} from '../platform/audio/contract';
import type { AudioSessionProfile } from '../platform/audio-session/audio-session';
import { ScreenState, type Screen } from '../platform/ui/lifecycle';
import { pantalla } from '../screen/pantalla';
import type { Plataforma } from './plataforma';

import { DURACION_ENLACE_FALLIDO_MS, ENLACE_FALLIDO, MENSAJES } from './mensajes';

export { DURACION_ENLACE_FALLIDO_MS, ENLACE_FALLIDO, MENSAJES } from './mensajes';

/**
 * The profile the app's audio is declared with: music that plays on by itself, as a player
 * of media does (docs/audio-session.md has what else the station's profile says, and why the
 * web leaves it out).
 */
export const PERFIL_MUSICA: AudioSessionProfile = Object.freeze({ type: 'playback' });

export class PantallaPrincipal implements Screen<_PantallaPrincipalState> {
  readonly #plataforma: Plataforma;

  constructor(plataforma: Plataforma) {
    this.#plataforma = plataforma;
  }

  createState(): _PantallaPrincipalState {
    return new _PantallaPrincipalState(this.#plataforma);
  }
}

export class _PantallaPrincipalState extends ScreenState {
  readonly reproductor: AudioPlayer;
  suscripcionEstado: Subscription | undefined;
  reproduciendo = false;
  conectando = false;
  fuenteCargada = false;
  mensajeEstado: string = MENSAJES.listo;

  readonly #plataforma: Plataforma;

  constructor(plataforma: Plataforma) {
    super();
    this.#plataforma = plataforma;
    this.reproductor = plataforma.reproductor;
  }

  override initState(): void {
    void this.iniciarAudio();
    this.escucharCambios();
  }

  async iniciarAudio(): Promise<void> {
    await this.#plataforma.sesionAudio.configure(PERFIL_MUSICA);
  }

  escucharCambios(): void {
    this.suscripcionEstado = this.reproductor.subscribe((estado) => this.#alCambiarEstado(estado));
  }

  /** The play button: a toggle. Never fails towards the caller. */
  async escuchar(): Promise<void> {
    if (this.conectando) return;
    try {
      if (this.reproduciendo) {
        await this.reproductor.pause();
        return;
      }
      if (!this.fuenteCargada) {
        this.update(() => {
          this.conectando = true;
          this.mensajeEstado = MENSAJES.conectando;
        });
        await this.reproductor.setSource(this.#fuente());
        this.fuenteCargada = true;
      }
      await this.reproductor.play();
    } catch {
      if (!this.mounted) return;
      this.update(() => {
        this.conectando = false;
        this.reproduciendo = false;
        this.fuenteCargada = false;
        this.mensajeEstado = MENSAJES.fallo;
      });
    }
  }

  /**
   * The finger came down on the play button: the player may open the stream while it rests
   * there, and the tap's `escuchar` then adopts the connection. Nothing on the screen changes.
   */
  anticipar(): void {
    if (this.conectando || this.reproduciendo) return;
    this.reproductor.anticipate?.(this.#fuente());
  }

  #fuente(): AudioSource {
    const perfil = this.#plataforma.perfil;
    // Relative only on the demo station, which streams from the page's own server.
    const uri = new URL(perfil.direccionStream, globalThis.location?.href);
    return { uri, tag: perfil.registroMedios };
  }

  /** Opens one of the station's links in another app. Never fails towards the caller. */
  async abrirEnlace(direccion: string): Promise<void> {
    try {
      const abierto = await this.#plataforma.enlaces.open(new URL(direccion));
      if (!abierto && this.mounted) this.#avisarEnlaceFallido();
    } catch {
      if (this.mounted) this.#avisarEnlaceFallido();
    }
  }

  override build(): TemplateResult {
    const perfil = this.#plataforma.perfil;
    return pantalla({
      nombre: perfil.nombre,
      reproduciendo: this.reproduciendo,
      conectando: this.conectando,
      mensajeEstado: this.mensajeEstado,
      escuchar: () => void this.escuchar(),
      anticipar: () => this.anticipar(),
      desistir: () => this.reproductor.forgo?.(),
      enlaces: {
        facebook: () => void this.abrirEnlace(perfil.enlaceFacebook),
        whatsapp: () => void this.abrirEnlace(perfil.enlaceWhatsApp),
        sitioWeb: () => void this.abrirEnlace(perfil.enlaceSitioWeb),
      },
    });
  }

  override dispose(): void {
    this.suscripcionEstado?.cancel();
    this.reproductor.release().catch(() => {});
  }

  #alCambiarEstado(estado: PlayerState): void {
    if (!this.mounted) return;
    const { processingState } = estado;
    if (
      processingState === ProcessingState.loading ||
      processingState === ProcessingState.buffering
    ) {
      this.update(() => {
        this.conectando = true;
        this.mensajeEstado = MENSAJES.conectando;
      });
    } else if (estado.playing) {
      this.update(() => {
        // A player that plays has its source loaded, even after a failed start: the lock
        // screen's play can start it then, and its later pause must show "En pausa".
        this.fuenteCargada = true;
        this.conectando = false;
        this.reproduciendo = true;
        this.mensajeEstado = MENSAJES.reproduciendo;
      });
    } else if (this.fuenteCargada) {
      this.update(() => {
        this.reproduciendo = false;
        this.conectando = false;
        this.mensajeEstado = MENSAJES.enPausa;
      });
    }
  }

  #avisarEnlaceFallido(): void {
    this.#plataforma.mensajes.show({
      text: ENLACE_FALLIDO,
      durationMs: DURACION_ENLACE_FALLIDO_MS,
    });
  }
}
