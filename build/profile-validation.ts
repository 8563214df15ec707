/**
 * The forms the station's addresses must have in a production build. Kept apart from the
 * profile so that the build can check them before any code ships.
 */
export interface StationAddresses {
  readonly VITE_STREAM_URL?: string | undefined;
  readonly VITE_FACEBOOK_URL?: string | undefined;
  readonly VITE_WHATSAPP_URL?: string | undefined;
  readonly VITE_WEBSITE_URL?: string | undefined;
}

type Rule = { readonly form: string; readonly valid: (url: URL) => boolean };

const digitsOnly = /^\d+$/;

const RULES: Record<keyof StationAddresses, Rule> = {
  VITE_STREAM_URL: {
    form: 'https://<host>/vuvivevuriri',
    valid: (u) => u.pathname === '/vuvivevuriri' && !u.search && !u.hash,
  },
  VITE_FACEBOOK_URL: {
    form: 'https://www.facebook.com/profile.php?id=<digits>',
    valid: (u) =>
      u.hostname === 'www.facebook.com' &&
      u.pathname === '/profile.php' &&
      [...u.searchParams.keys()].join() === 'id' &&
      digitsOnly.test(u.searchParams.get('id') ?? '') &&
      !u.hash,
  },
  VITE_WHATSAPP_URL: {
    form: 'https://wa.me/<digits of the number in international form>',
    valid: (u) =>
      u.hostname === 'wa.me' && digitsOnly.test(u.pathname.slice(1)) && !u.search && !u.hash,
  },
  VITE_WEBSITE_URL: {
    form: 'https://<domain>',
    valid: (u) => u.pathname === '/' && !u.search && !u.hash,
  },
};

/** Lists every address that is missing, not HTTPS, or not of its documented form. */
export function addressErrors(values: StationAddresses): string[] {
  const errors: string[] = [];
  for (const [key, rule] of Object.entries(RULES) as [keyof StationAddresses, Rule][]) {
    const text = values[key];
    let url: URL | undefined;
    try {
      url = text ? new URL(text) : undefined;
    } catch {
      url = undefined;
    }
    const good =
      url !== undefined &&
      url.protocol === 'https:' &&
      !url.username &&
      !url.password &&
      !url.port &&
      rule.valid(url);
    if (!good) errors.push(`${key} must be ${rule.form}, got ${JSON.stringify(text ?? '')}`);
  }
  return errors;
}
