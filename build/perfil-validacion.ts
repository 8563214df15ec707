/**
 * The forms the station's addresses must have in a production build. Kept apart from the
 * profile so that the build can check them before any code ships.
 */
export interface DireccionesEmisora {
  readonly VITE_STREAM_URL?: string | undefined;
  readonly VITE_FACEBOOK_URL?: string | undefined;
  readonly VITE_WHATSAPP_URL?: string | undefined;
  readonly VITE_WEBSITE_URL?: string | undefined;
}

type Regla = { readonly forma: string; readonly valida: (url: URL) => boolean };

const soloDigitos = /^\d+$/;

const REGLAS: Record<keyof DireccionesEmisora, Regla> = {
  VITE_STREAM_URL: {
    forma: 'https://<host>/vuvivevuriri',
    valida: (u) => u.pathname === '/vuvivevuriri' && !u.search && !u.hash,
  },
  VITE_FACEBOOK_URL: {
    forma: 'https://www.facebook.com/profile.php?id=<digits>',
    valida: (u) =>
      u.hostname === 'www.facebook.com' &&
      u.pathname === '/profile.php' &&
      [...u.searchParams.keys()].join() === 'id' &&
      soloDigitos.test(u.searchParams.get('id') ?? '') &&
      !u.hash,
  },
  VITE_WHATSAPP_URL: {
    forma: 'https://wa.me/<digits of the number in international form>',
    valida: (u) =>
      u.hostname === 'wa.me' && soloDigitos.test(u.pathname.slice(1)) && !u.search && !u.hash,
  },
  VITE_WEBSITE_URL: {
    forma: 'https://<domain>',
    valida: (u) => u.pathname === '/' && !u.search && !u.hash,
  },
};

/** Lists every address that is missing, not HTTPS, or not of its documented form. */
export function erroresDirecciones(valores: DireccionesEmisora): string[] {
  const errores: string[] = [];
  for (const [clave, regla] of Object.entries(REGLAS) as [keyof DireccionesEmisora, Regla][]) {
    const texto = valores[clave];
    let url: URL | undefined;
    try {
      url = texto ? new URL(texto) : undefined;
    } catch {
      url = undefined;
    }
    const bien =
      url !== undefined &&
      url.protocol === 'https:' &&
      !url.username &&
      !url.password &&
      !url.port &&
      regla.valida(url);
    if (!bien) errores.push(`${clave} must be ${regla.forma}, got ${JSON.stringify(texto ?? '')}`);
  }
  return errores;
}
