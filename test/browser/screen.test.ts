import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { ProcessingState } from '../../src/platform/audio/contract';
import type { Driver } from '../engines/driver';
import type { FakePlayer, Operation } from '../fakes/fake-player';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  openWithFakePlayer as openScreen,
  PLAY_BUTTON,
  test,
} from './fixtures';

type WithFake = Window & { __player: FakePlayer };

const player = (driver: Driver) => ({
  complete: (op: Operation, state?: ProcessingState) =>
    driver.evaluate(([o, s]) => (window as unknown as WithFake).__player.complete(o, s), [
      op,
      state,
    ] as const),
  fail: (op: Operation) =>
    driver.evaluate((o) => (window as unknown as WithFake).__player.fail(o), op),
  stream: (state: ProcessingState) =>
    driver.evaluate((s) => (window as unknown as WithFake).__player.stream(s), state),
});

/** The path data of a Material icon as the package ships it. */
function iconPaths(name: string, style: 'round' | 'baseline'): string[] {
  const file = createRequire(import.meta.url).resolve(
    `@material-icons/svg/svg/${name}/${style}.svg`,
  );
  return Array.from(readFileSync(file, 'utf8').matchAll(/\sd="([^"]+)"/g), (m) => m[1] ?? '');
}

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
    name: 'ready',
    status: 'Listo para escuchar',
    label: 'ESCUCHAR',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
  connecting: {
    name: 'connecting',
    status: 'Conectando...',
    label: 'CONECTANDO',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
  playing: {
    name: 'playing',
    status: 'Reproduciendo',
    label: 'PAUSAR',
    fill: BLUE,
    pill: { icon: 'graphic_eq', iconColour: GREEN, text: GREEN },
  },
  refilling: {
    name: 'refilling',
    status: 'Conectando...',
    label: 'CONECTANDO',
    fill: BLUE,
    pill: { icon: 'graphic_eq', iconColour: GREEN, text: GREEN },
  },
  paused: {
    name: 'paused',
    status: 'En pausa',
    label: 'ESCUCHAR',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
  failed: {
    name: 'failed',
    status: 'No fue posible conectar',
    label: 'ESCUCHAR',
    fill: RED,
    pill: { icon: 'radio', iconColour: TRANSLUCENT_WHITE, text: WHITE },
  },
} as const satisfies Record<string, Look>;

/** Where `SCREENSHOTS=1 npx playwright test test/browser/screen.test.ts` keeps the states. */
const SCREENSHOTS = new URL('../../docs/screenshots/', import.meta.url);

/** Everything a state changes on screen, as the page shows it now. */
function shownLook() {
  const one = (selector: string): Element => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`no ${selector}`);
    return element;
  };
  const text = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
  const paths = (selector: string) =>
    [...document.querySelectorAll(`${selector} > svg path`)].map((p) => p.getAttribute('d'));
  const button = one('button.play-button');
  const spinner = button.querySelector('[role="progressbar"]');
  const icon = button.querySelector(':scope > svg')?.getBoundingClientRect();
  const status = one('.status');
  return {
    status: text(status),
    label: text(button),
    name: button.getAttribute('aria-label'),
    fill: getComputedStyle(button).backgroundColor,
    busy: button.getAttribute('aria-busy'),
    // Its box, not its bounds: it turns.
    spinner: spinner && {
      box: [spinner.clientWidth, spinner.clientHeight],
      stroke: spinner.querySelector('circle')?.getAttribute('stroke-width'),
    },
    icon: spinner ? null : { paths: paths('.play-button'), size: [icon?.width, icon?.height] },
    pill: {
      paths: paths('.status-pill'),
      iconColour: getComputedStyle(one('.status-pill > svg')).color,
      textColour: getComputedStyle(status).color,
    },
  };
}

/** Waits until the screen shows the look, and with SCREENSHOTS=1 keeps a picture of it. */
async function expectLook(driver: Driver, look: Look): Promise<void> {
  const connecting = look.label === 'CONECTANDO';
  const expected: ReturnType<typeof shownLook> = {
    status: look.status,
    label: look.label,
    // Named for what a tap does: pause while the station is the listener's (blue), else listen.
    name: look.fill === BLUE ? 'PAUSAR' : 'ESCUCHAR',
    fill: look.fill,
    busy: connecting ? 'true' : 'false',
    spinner: connecting ? { box: [23, 23], stroke: '3' } : null,
    icon: connecting
      ? null
      : {
          paths: iconPaths(look.label === 'PAUSAR' ? 'pause' : 'play_arrow', 'round'),
          size: [32, 32],
        },
    pill: {
      paths: iconPaths(look.pill.icon, 'baseline'),
      iconColour: look.pill.iconColour,
      textColour: look.pill.text,
    },
  };
  // The fill changes colour over a transition: the look is polled until it has settled.
  await expect.poll(() => driver.evaluate(shownLook)).toEqual(expected);
  if (process.env['SCREENSHOTS']) {
    await driver.evaluate(() => document.querySelector<HTMLImageElement>('img.logo')?.decode());
    const name = driver.engine === 'chromium' ? look.name : `${look.name}-${driver.engine}`;
    writeFileSync(fileURLToPath(new URL(`${name}.png`, SCREENSHOTS)), await driver.screenshot());
  }
}

test.describe('the play button and the status pill follow the controller', () => {
  test('ready, connecting, playing, refilling, paused and failed', async ({ driver }) => {
    await openScreen(driver);
    const fake = player(driver);
    await expectLook(driver, looks.ready);

    await driver.click(PLAY_BUTTON);
    await expectLook(driver, looks.connecting);

    await fake.complete('setSource', 'ready');
    await fake.complete('play');
    await expectLook(driver, looks.playing);

    // A playing stream that refills its buffer keeps its colour.
    await fake.stream('buffering');
    await expectLook(driver, looks.refilling);
    await fake.stream('ready');
    await expectLook(driver, looks.playing);

    await driver.click(PLAY_BUTTON);
    await fake.complete('pause');
    await expectLook(driver, looks.paused);

    await driver.click(PLAY_BUTTON);
    await fake.fail('play');
    await expectLook(driver, looks.failed);
  });
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The boxes of the column's children, top to bottom, and of what holds them. */
function layout(driver: Driver) {
  return driver.evaluate(() => {
    const box = (e: Element | null | undefined): Box => {
      if (!e) throw new Error('missing element');
      const { x, y, width, height } = e.getBoundingClientRect();
      return { x, y, width, height };
    };
    const q = (s: string) => document.querySelector(s);
    const links = [...document.querySelectorAll('.access-button')];
    const area = q('.safe-area');
    return {
      area: box(area),
      scrolls: !!area && area.scrollHeight > area.clientHeight,
      column: box(q('.column')),
      children: [...(q('.column')?.children ?? [])].map(box),
      logo: box(q('.logo')),
      play: box(q('.play-button')),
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
    test(`${size.width} by ${size.height}`, async ({ driver }) => {
      await driver.setViewport(size);
      await openScreen(driver);
      await driver.evaluate(() => document.querySelector<HTMLImageElement>('img.logo')?.decode());
      const l = await layout(driver);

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
        const end = await driver.evaluate(() => {
          const area = document.querySelector('.safe-area')!;
          area.scrollTo(0, area.scrollHeight);
          return document.querySelector('.footer')!.getBoundingClientRect().bottom;
        });
        expect(end).toBeCloseTo(size.height - 8, 0);
      } else {
        // The column fills the height between the margins, its children centred in it.
        expect(l.column).toMatchObject({ y: 8, height: size.height - 16 });
        expect(first.y - 8).toBeCloseTo(size.height - 8 - (last.y + last.height), 0);
      }
    });
  }
});

test('a long label is cut with an ellipsis and never pushes the icon out', async ({ driver }) => {
  const label = 'Escríbenos por WhatsApp y pide tu canción favorita';
  for (const width of [96, 150, 240]) {
    await openScreen(driver, { button: label, width: String(width) });
    const parts = await driver.evaluate(() => {
      const button = document.querySelector('.access-button')!;
      const box = (e: Element | null) => e!.getBoundingClientRect().toJSON() as DOMRect;
      const text = button.querySelector('.label') as HTMLElement;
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

test(
  'the content and the message bar keep inside the safe area on all four sides',
  {
    tag: CHROMIUM_ONLY,
  },
  async ({ driver }) => {
    const page = chromiumPage(driver);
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
      await driver.setViewport({ width: 390, height });
      await openScreen(driver, { links: 'refuse' });
      const l = await layout(driver);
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
  },
);

// Clicks at given points and a held mouse button are Playwright's alone.
test.describe('the access button', { tag: CHROMIUM_ONLY }, () => {
  const taps = (page: Page) =>
    page.evaluate(() => (window as unknown as { __taps: number }).__taps);

  test('a tap anywhere on it, icon and label included, runs its action once', async ({
    driver,
  }) => {
    const page = chromiumPage(driver);
    await openScreen(driver, { button: 'Sitio web', width: '200' });
    const button = page.locator('.access-button');
    await button.locator('svg').click();
    await button.locator('.label').click();
    await button.click({ position: { x: 6, y: 26 } });
    await button.click({ position: { x: 194, y: 46 } });
    expect(await taps(page)).toBe(4);
  });

  test('the ink spreads from the finger and stays inside the rounded corners', async ({
    driver,
  }) => {
    const page = chromiumPage(driver);
    await openScreen(driver, { button: 'Sitio web', width: '200' });
    const box = (await page.locator('.access-button').boundingBox())!;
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
