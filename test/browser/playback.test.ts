import { expect, expectTimeAdvancing, openApp, playButton, statusText, test } from './fixtures';

test.describe('the play button on a real Icecast stream', () => {
  test('plays, pauses and resumes without loading again', async ({ page, icecast }) => {
    await openApp(page, icecast.mountUrl);
    await expect(page).toHaveTitle('Vuviv Evuriri');
    await expect(statusText(page)).toHaveText('Listo para escuchar');
    await expect(playButton(page)).toHaveText('ESCUCHAR');

    const loads: string[] = [];
    page.on('request', (request) => {
      if (request.url() === icecast.mountUrl) loads.push(request.url());
    });

    await playButton(page).click();
    await expect(statusText(page)).toHaveText('Conectando...');
    await expect(playButton(page)).toHaveText('CONECTANDO');
    await expect(statusText(page)).toHaveText('Reproduciendo', { timeout: 20_000 });
    await expect(playButton(page)).toHaveText('PAUSAR');
    await expectTimeAdvancing(page);

    await playButton(page).click();
    await expect(statusText(page)).toHaveText('En pausa');
    await expect(playButton(page)).toHaveText('ESCUCHAR');

    const sources = await page.evaluate(() => document.querySelector('audio')?.src);
    await playButton(page).click();
    await expect(statusText(page)).toHaveText('Reproduciendo', { timeout: 20_000 });
    await expectTimeAdvancing(page);
    expect(await page.evaluate(() => document.querySelector('audio')?.src)).toBe(sources);
  });
});

test.describe('a stream that cannot be played ends in the failure text', () => {
  const cases = ['404', 'html', '503'] as const;
  for (const name of cases) {
    test(`${name}: fails, and the next tap tries again`, async ({ page, fault }) => {
      await openApp(page, fault.url(name));
      await playButton(page).click();
      await expect(statusText(page)).toHaveText('No fue posible conectar', { timeout: 20_000 });
      await expect(playButton(page)).toHaveText('ESCUCHAR');
      const before = fault.requests(name);
      await playButton(page).click();
      await expect.poll(() => fault.requests(name)).toBeGreaterThan(before);
      await expect(statusText(page)).toHaveText('No fue posible conectar');
    });
  }

  test('a refused connection fails', async ({ page, fault }) => {
    await openApp(page, fault.refusedUrl());
    await playButton(page).click();
    await expect(statusText(page)).toHaveText('No fue posible conectar', { timeout: 20_000 });
  });

  test('a server that never answers keeps connecting', async ({ page, fault }) => {
    await openApp(page, fault.url('never-answer'));
    await playButton(page).click();
    await expect(statusText(page)).toHaveText('Conectando...');
    await page.waitForTimeout(3000);
    await expect(statusText(page)).toHaveText('Conectando...');
  });
});

test('without a media service the app still plays', async ({ page, fault }) => {
  await openApp(page, fault.url('ok'), { servicio: 'falla' });
  await expect(statusText(page)).toHaveText('Listo para escuchar');
  await playButton(page).click();
  await expect(statusText(page)).toHaveText('Reproduciendo', { timeout: 20_000 });
  await expectTimeAdvancing(page);
  expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
});

test('nothing of the stream is fetched before the tap', async ({ page, fault }) => {
  const before = fault.requests('ok');
  await openApp(page, fault.url('ok'));
  await page.waitForTimeout(1000);
  expect(fault.requests('ok')).toBe(before);
  await playButton(page).click();
  await expect.poll(() => fault.requests('ok')).toBe(before + 1);
});
