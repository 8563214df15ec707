import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { ProcessingState } from '../../src/platform/audio/contract';
import type { FakePlayer, Operation } from '../fakes/fake-player';
import { expect, openWithFakePlayer as openScreen, playButton, statusText, test } from './fixtures';

type WithFake = Window & { __reproductor: FakePlayer };

const player = (page: Page) => ({
  complete: (op: Operation, state?: ProcessingState) =>
    page.evaluate(([o, s]) => (window as unknown as WithFake).__reproductor.complete(o, s), [
      op,
      state,
    ] as const),
  fail: (op: Operation) =>
    page.evaluate((o) => (window as unknown as WithFake).__reproductor.fail(o), op),
  stream: (state: ProcessingState) =>
    page.evaluate((s) => (window as unknown as WithFake).__reproductor.stream(s), state),
});

/** The path data of a Material icon as the package ships it. */
function iconPaths(name: string, style: 'round' | 'baseline'): string[] {
  const file = createRequire(import.meta.url).resolve(
    `@material-icons/svg/svg/${name}/${style}.svg`,
  );
  return Array.from(readFileSync(file, 'utf8').matchAll(/\sd="([^"]+)"/g), (m) => m[1] ?? '');
}

const shownPaths = (page: Page, selector: string) =>
  page
    .locator(`${selector} > svg path`)
    .evaluateAll((paths) => paths.map((p) => p.getAttribute('d') ?? ''));

const RED = 'rgb(215, 25, 32)';
const BLUE = 'rgb(27, 79, 156)';
const WHITE = 'rgb(255, 255, 255)';
const TRANSLUCENT_WHITE = 'rgba(255, 255, 255, 0.7)';
const GREEN = 'rgb(105, 240, 174)';

interface Look {
  readonly name: string;
  readonly status: string;
  readonly label: 'ESCUCHAR' | 'PAUSAR' | 'CONECTANDO';
  readonly fill: string;
  readonly pill: { readonly icon: string; readonly iconColour: string; readonly text: string };
}

const looks = {
  ready: {
    name: 'listo',
    status: 'Listo para escuchar',
    label: 'ESCUCHAR',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
  connecting: {
    name: 'conectando',
    status: 'Conectando...',
    label: 'CONECTANDO',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
  playing: {
    name: 'reproduciendo',
    status: 'Reproduciendo',
    label: 'PAUSAR',
    fill: BLUE,
    pill: { icon: 'graphic_eq', iconColour: GREEN, text: GREEN },
  },
  refilling: {
    name: 'conectando-reproduciendo',
    status: 'Conectando...',
    label: 'CONECTANDO',
    fill: BLUE,
    pill: { icon: 'graphic_eq', iconColour: GREEN, text: GREEN },
  },
  paused: {
    name: 'en-pausa',
    status: 'En pausa',
    label: 'ESCUCHAR',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
  failed: {
    name: 'fallo',
    status: 'No fue posible conectar',
    label: 'ESCUCHAR',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
} as const satisfies Record<string, Look>;

/** Where `SCREENSHOTS=1 npx playwright test test/browser/screen.test.ts` keeps the states. */
const SCREENSHOTS = new URL('../../docs/screenshots/', import.meta.url);

/** Checks everything a state changes on screen, and with SCREENSHOTS=1 keeps a picture of it. */
async function expectLook(page: Page, look: Look): Promise<void> {
  const button = playButton(page);
  await expect(statusText(page)).toHaveText(look.status, { useInnerText: true });
  await expect(button).toHaveText(look.label);
  await expect(button).toHaveAccessibleName(look.label);
  await expect(button).toHaveCSS('background-color', look.fill);
  const spinner = button.getByRole('progressbar');
  if (look.label === 'CONECTANDO') {
    await expect(button).toHaveAttribute('aria-busy', 'true');
    // Its box, not its bounds: it turns.
    expect(await spinner.evaluate((s) => [s.clientWidth, s.clientHeight])).toEqual([23, 23]);
    await expect(spinner.locator('circle')).toHaveAttribute('stroke-width', '3');
  } else {
    await expect(button).toHaveAttribute('aria-busy', 'false');
    await expect(spinner).toHaveCount(0);
    const icon = look.label === 'PAUSAR' ? 'pause' : 'play_arrow';
    expect(await shownPaths(page, '.boton-escuchar')).toEqual(iconPaths(icon, 'round'));
    expect(await button.locator('svg').boundingBox()).toMatchObject({ width: 32, height: 32 });
  }
  expect(await shownPaths(page, '.pildora')).toEqual(iconPaths(look.pill.icon, 'baseline'));
  await expect(page.locator('.pildora > svg')).toHaveCSS('color', look.pill.iconColour);
  await expect(statusText(page)).toHaveCSS('color', look.pill.text);
  if (process.env['SCREENSHOTS']) {
    await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: fileURLToPath(new URL(`${look.name}.png`, SCREENSHOTS)) });
  }
}

test.describe('the play button and the status pill follow the controller', () => {
  test('ready, connecting, playing, refilling, paused and failed', async ({ page }) => {
    await openScreen(page);
    const fake = player(page);
    await expectLook(page, looks.ready);

    await playButton(page).click();
    await expectLook(page, looks.connecting);

    await fake.complete('setSource', 'ready');
    await fake.complete('play');
    await expectLook(page, looks.playing);

    // A playing stream that refills its buffer keeps its colour.
    await fake.stream('buffering');
    await expectLook(page, looks.refilling);
    await fake.stream('ready');
    await expectLook(page, looks.playing);

    await playButton(page).click();
    await fake.complete('pause');
    await expectLook(page, looks.paused);

    await playButton(page).click();
    await fake.fail('play');
    await expectLook(page, looks.failed);
  });

  test('the fill changes colour over 250 ms, linearly', async ({ page }) => {
    await openScreen(page);
    await expect(playButton(page)).toHaveCSS('transition', 'background-color 0.25s linear');
  });
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The boxes of the column's children, top to bottom, and of what holds them. */
async function layout(page: Page) {
  return page.evaluate(() => {
    const box = (e: Element | null | undefined): Box => {
      if (!e) throw new Error('missing element');
      const { x, y, width, height } = e.getBoundingClientRect();
      return { x, y, width, height };
    };
    const q = (s: string) => document.querySelector(s);
    const links = [...document.querySelectorAll('.boton-acceso')];
    const area = q('.area-segura');
    return {
      area: box(area),
      scrolls: !!area && area.scrollHeight > area.clientHeight,
      column: box(q('.columna')),
      children: [...(q('.columna')?.children ?? [])].map(box),
      logo: box(q('.logo')),
      play: box(q('.boton-escuchar')),
      links: links.map(box),
    };
  });
}

/** The fixed gaps between the column's nine children, top to bottom. */
const GAPS = [4, 14, 14, 10, 15, 10, 9, 12];

test.describe('the layout at phone sizes', () => {
  const sizes = [
    { width: 360, height: 640, logo: 165, scrolls: false },
    { width: 390, height: 844, logo: 190, scrolls: false },
    { width: 412, height: 915, logo: 190, scrolls: false },
    { width: 390, height: 699, logo: 165, scrolls: false },
    { width: 390, height: 700, logo: 190, scrolls: false },
    { width: 360, height: 460, logo: 165, scrolls: true },
  ];
  for (const size of sizes) {
    test(`${size.width} by ${size.height}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openScreen(page);
      await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.decode());
      const l = await layout(page);

      expect(l.logo.width).toBe(size.logo);
      expect(l.logo.height).toBe(size.logo);
      expect(l.play).toMatchObject({ width: 205, height: 58 });
      expect(l.play.x + l.play.width / 2).toBeCloseTo(size.width / 2, 1);

      const gaps = l.children
        .slice(1)
        .map((c, i) => c.y - (l.children[i]!.y + l.children[i]!.height));
      gaps.forEach((gap, i) => expect(gap, `gap ${i + 1}`).toBeCloseTo(GAPS[i]!, 1));

      const [facebook, whatsapp, website] = l.links as [Box, Box, Box];
      const inner = size.width - 32;
      expect(facebook.width).toBeCloseTo(whatsapp.width, 1);
      expect(whatsapp.x - (facebook.x + facebook.width)).toBeCloseTo(10, 1);
      expect(facebook.x).toBeCloseTo(16, 1);
      expect(website).toMatchObject({ x: 16, width: inner, height: 52 });
      expect(whatsapp.x + whatsapp.width).toBeCloseTo(16 + inner, 1);

      const first = l.children[0]!;
      const last = l.children.at(-1)!;
      expect(l.scrolls).toBe(size.scrolls);
      if (size.scrolls) {
        // The column starts at the top margin and its end is reached by scrolling.
        expect(first.y).toBeCloseTo(8, 1);
        await page.locator('.area-segura').evaluate((a) => a.scrollTo(0, a.scrollHeight));
        const end = await page.locator('.pie').boundingBox();
        expect(end!.y + end!.height).toBeCloseTo(size.height - 8, 0);
      } else {
        // The column fills the height between the margins, its children centred in it.
        expect(l.column).toMatchObject({ y: 8, height: size.height - 16 });
        expect(first.y - 8).toBeCloseTo(size.height - 8 - (last.y + last.height), 0);
      }
    });
  }
});

test('a long label is cut with an ellipsis and never pushes the icon out', async ({ page }) => {
  const label = 'Escríbenos por WhatsApp y pide tu canción favorita';
  for (const width of [96, 150, 240]) {
    await openScreen(page, { boton: label, ancho: String(width) });
    const parts = await page.locator('.boton-acceso').evaluate((button) => {
      const box = (e: Element | null) => e!.getBoundingClientRect().toJSON() as DOMRect;
      const text = button.querySelector('.etiqueta') as HTMLElement;
      return {
        button: box(button),
        icon: box(button.querySelector('svg')),
        text: box(text),
        cut: text.scrollWidth > text.clientWidth,
        overflow: getComputedStyle(text).textOverflow,
      };
    });
    expect(parts.button.width).toBe(width);
    expect(parts.icon).toMatchObject({ width: 24, height: 24 });
    expect(parts.icon.x).toBeGreaterThanOrEqual(parts.button.x + 1);
    expect(parts.text.x - (parts.icon.x + parts.icon.width)).toBeCloseTo(7, 1);
    expect(parts.text.x + parts.text.width).toBeLessThanOrEqual(
      parts.button.x + parts.button.width - 1,
    );
    expect(parts.cut).toBe(true);
    expect(parts.overflow).toBe('ellipsis');
  }
});

test('the content and the message bar keep inside the safe area on all four sides', async ({
  page,
}) => {
  const insets = { top: 47, right: 20, bottom: 34, left: 10 };
  const cdp = await page.context().newCDPSession(page);
  // Chromium's own emulation of a notched phone: what `env(safe-area-inset-*)` then reports.
  await (cdp.send as (method: string, params: object) => Promise<unknown>)(
    'Emulation.setSafeAreaInsetsOverride',
    { insets },
  );
  // H is the height between the top and bottom insets: 699, then 700.
  for (const [height, logo] of [
    [780, 165],
    [781, 190],
  ] as const) {
    await page.setViewportSize({ width: 390, height });
    await openScreen(page, { enlaces: 'rechazo' });
    const l = await layout(page);
    const h = height - insets.top - insets.bottom;
    expect(l.area).toEqual({ x: insets.left, y: insets.top, width: 360, height: h });
    expect(l.logo.width).toBe(logo);
    expect(l.links[2]).toMatchObject({ x: insets.left + 16, width: 360 - 32 });
    const first = l.children[0]!;
    const last = l.children.at(-1)!;
    expect(first.y - insets.top - 8).toBeCloseTo(insets.top + h - 8 - (last.y + last.height), 0);
  }

  await page.getByRole('button', { name: 'Facebook' }).click();
  const shown = page.locator('.message-bar');
  await shown.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  const bar = (await shown.boundingBox())!;
  expect(bar.y + bar.height).toBeCloseTo(781 - insets.bottom - 12, 1);
  expect(bar.x).toBeCloseTo(insets.left + 12, 1);
  expect(bar.x + bar.width).toBeCloseTo(390 - insets.right - 12, 1);
});

test.describe('the access button', () => {
  const taps = (page: Page) =>
    page.evaluate(() => (window as unknown as { __pulsaciones: number }).__pulsaciones);

  test('a tap anywhere on it, icon and label included, runs its action once', async ({ page }) => {
    await openScreen(page, { boton: 'Sitio web', ancho: '200' });
    const button = page.locator('.boton-acceso');
    await button.locator('svg').click();
    await button.locator('.etiqueta').click();
    await button.click({ position: { x: 6, y: 26 } });
    await button.click({ position: { x: 194, y: 46 } });
    expect(await taps(page)).toBe(4);
  });

  test('the ink spreads from the finger and stays inside the rounded corners', async ({ page }) => {
    await openScreen(page, { boton: 'Sitio web', ancho: '200' });
    const box = (await page.locator('.boton-acceso').boundingBox())!;
    // Four pixels square: one in the corner outside the rounding, one inside the box.
    const pixels = (x: number, y: number) =>
      page.screenshot({
        clip: { x: box.x + x, y: box.y + y, width: 4, height: 4 },
        animations: 'disabled',
      });
    const corner = await pixels(0, 0);
    const inside = await pixels(20, 20);

    await page.mouse.move(box.x + 12, box.y + 12);
    await page.mouse.down();
    await expect(page.locator('.ripple')).toHaveCount(1);
    expect(await pixels(20, 20)).not.toEqual(inside);
    expect(await pixels(0, 0)).toEqual(corner);
    await page.mouse.up();
    await expect(page.locator('.ripple')).toHaveCount(0);
    expect(await taps(page)).toBe(1);
  });
});
