import { describe, expect, it } from 'vitest';
import { addressErrors } from '../../build/profile-validation';

const GOOD = {
  VITE_STREAM_URL: 'https://stream.vuvivevuriri.example/vuvivevuriri',
  VITE_FACEBOOK_URL: 'https://www.facebook.com/profile.php?id=100000000000000',
  VITE_WHATSAPP_URL: 'https://wa.me/447700900123',
  VITE_WEBSITE_URL: 'https://vuvivevuriri.example',
};

describe('the station addresses a production build accepts', () => {
  it('accepts the documented forms', () => {
    expect(addressErrors(GOOD)).toEqual([]);
  });

  it.each([
    ['VITE_STREAM_URL', 'http://stream.vuvivevuriri.example/vuvivevuriri'],
    ['VITE_STREAM_URL', 'https://stream.vuvivevuriri.example/live.mp3'],
    ['VITE_STREAM_URL', 'https://source:hackme@stream.vuvivevuriri.example/vuvivevuriri'],
    ['VITE_STREAM_URL', '/vuvivevuriri'],
    ['VITE_STREAM_URL', undefined],
    ['VITE_FACEBOOK_URL', 'https://www.facebook.com/profile.php?id=abc'],
    ['VITE_FACEBOOK_URL', 'https://www.facebook.com/vuvivevuriri'],
    ['VITE_FACEBOOK_URL', 'https://evil.example/profile.php?id=1'],
    ['VITE_WHATSAPP_URL', 'https://wa.me/+44 7700 900123'],
    ['VITE_WHATSAPP_URL', 'https://wa.me/447700900123?text=hola'],
    ['VITE_WEBSITE_URL', 'https://vuvivevuriri.example/inicio'],
    ['VITE_WEBSITE_URL', 'javascript:alert(1)'],
  ] as const)('refuses %s = %s, naming it', (key, value) => {
    const errors = addressErrors({ ...GOOD, [key]: value });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(key);
  });
});
