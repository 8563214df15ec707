import type { MediaRecord } from '../platform/audio/contract';

/** The fixed facts of the one station the app serves, taken from the build's variables. */
export interface PerfilEmisora {
  readonly nombre: string;
  /** Text, parsed into an address when used; relative to the page on the demo station. */
  readonly direccionStream: string;
  readonly registroMedios: MediaRecord;
  readonly enlaceFacebook: string;
  readonly enlaceWhatsApp: string;
  readonly enlaceSitioWeb: string;
}

export function crearPerfil(direcciones: {
  readonly stream: string;
  readonly facebook: string;
  readonly whatsapp: string;
  readonly sitioWeb: string;
}): PerfilEmisora {
  return Object.freeze({
    nombre: 'Vuviv Evuriri',
    direccionStream: direcciones.stream,
    registroMedios: Object.freeze({
      id: direcciones.stream,
      title: 'Vuviv Evuriri en vivo',
      album: 'Vuviv Evuriri',
      playable: true,
    }),
    enlaceFacebook: direcciones.facebook,
    enlaceWhatsApp: direcciones.whatsapp,
    enlaceSitioWeb: direcciones.sitioWeb,
  });
}

export const PerfilEmisora: PerfilEmisora = crearPerfil({
  stream: import.meta.env.VITE_STREAM_URL,
  facebook: import.meta.env.VITE_FACEBOOK_URL,
  whatsapp: import.meta.env.VITE_WHATSAPP_URL,
  sitioWeb: import.meta.env.VITE_WEBSITE_URL,
});
