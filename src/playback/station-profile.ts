import { name as stationName } from '../../station.json';
import type { MediaRecord } from '../platform/audio/contract';

/** The fixed facts of the one station the app serves, taken from the build's variables. */
export interface PerfilEmisora {
  readonly name: string;
  /** Text, parsed into an address when used; relative to the page on the demo station. */
  readonly streamUrl: string;
  readonly mediaRecord: MediaRecord;
  readonly facebookUrl: string;
  readonly whatsAppUrl: string;
  readonly websiteUrl: string;
}

export function createProfile(addresses: {
  readonly stream: string;
  readonly facebook: string;
  readonly whatsapp: string;
  readonly website: string;
}): PerfilEmisora {
  return Object.freeze({
    name: stationName,
    streamUrl: addresses.stream,
    mediaRecord: Object.freeze({
      id: addresses.stream,
      title: `${stationName} en vivo`,
      album: stationName,
      playable: true,
    }),
    facebookUrl: addresses.facebook,
    whatsAppUrl: addresses.whatsapp,
    websiteUrl: addresses.website,
  });
}

export const PerfilEmisora: PerfilEmisora = createProfile({
  stream: import.meta.env.VITE_STREAM_URL,
  facebook: import.meta.env.VITE_FACEBOOK_URL,
  whatsapp: import.meta.env.VITE_WHATSAPP_URL,
  website: import.meta.env.VITE_WEBSITE_URL,
});
