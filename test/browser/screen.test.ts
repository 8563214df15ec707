import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { readStation } from '../../build/station';
import type { ProcessingState } from '../../src/platform/audio/contract';
import type { Driver, Size } from '../engines/driver';
import type { FakePlayer, Operation } from '../fakes/fake-player';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  harnessUrl,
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

/**
 * With SCREENSHOTS=1, keeps Chromium's picture of the framed screen (see `openFramedScreen`),
 * at the page zoom it is shown at: a phone's screen at 200 % is half as many CSS pixels,
 * each two device pixels across.
 */
async function keepFramedPicture(driver: Driver, name: string, zoom: number): Promise<void> {
  if (!process.env['SCREENSHOTS'] || driver.engine !== 'chromium') return;
  const page = chromiumPage(driver);
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = (await page.locator('iframe').boundingBox())!;
  // The page under the frame at least as large as the frame, so that all of it is drawn.
  const viewport = page.viewportSize()!;
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: Math.max(viewport.width, Math.ceil(width)),
    height: Math.max(viewport.height, Math.ceil(height)),
    deviceScaleFactor: zoom,
    mobile: false,
  });
  const { data } = await cdp.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x: 0, y: 0, width, height, scale: 1 },
  });
  writeFileSync(fileURLToPath(new URL(`${name}.png`, SCREENSHOTS)), Buffer.from(data, 'base64'));
  await cdp.send('Emulation.clearDeviceMetricsOverride');
  await cdp.detach();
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

/** The nine parts of the column, top to bottom, in whatever boxes group them. */
const PARTS = '.logo, .title, .live, .play-button, .status-pill, .invitation, .link-row, .footer';

/** The boxes of the column's nine parts, top to bottom, and of what holds them. */
function layout(driver: Driver) {
  return driver.evaluate((parts) => {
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
      children: [...document.querySelectorAll(`.column :is(${parts})`)].map(box),
      logo: box(q('.logo')),
      play: box(q('.play-button')),
      links: links.map(box),
    };
  }, PARTS);
}

/** The fixed gaps between the column's nine parts, top to bottom. */
const GAPS = [4, 14, 14, 10, 15, 10, 9, 12];

/** How wide the column may be: a phone's width, on a tablet too. */
const COLUMN_MAX = 448;

test.describe('the layout at phone sizes', () => {
  const sizes = [
    { width: 320, height: 568, logo: 165, scrolls: false },
    { width: 360, height: 640, logo: 165, scrolls: false },
    { width: 390, height: 844, logo: 190, scrolls: false },
    { width: 412, height: 915, logo: 190, scrolls: false },
    { width: 390, height: 699, logo: 165, scrolls: false },
    { width: 390, height: 700, logo: 190, scrolls: false },
    { width: 360, height: 460, logo: 165, scrolls: true },
    // A tablet: the phone's column in the middle, the link buttons no wider.
    { width: 768, height: 1024, logo: 190, scrolls: false, picture: 'tablet' },
  ];
  for (const size of sizes) {
    test(`${size.width} by ${size.height}`, async ({ driver }) => {
      await driver.setViewport(size);
      await openScreen(driver);
      await driver.evaluate(() => document.querySelector<HTMLImageElement>('img.logo')?.decode());
      const l = await layout(driver);
      if (size.picture && process.env['SCREENSHOTS'] && driver.engine === 'chromium') {
        await driver.evaluate(() =>
          document.querySelector<HTMLImageElement>('img.background')?.decode(),
        );
        const file = new URL(`${size.picture}.png`, SCREENSHOTS);
        writeFileSync(fileURLToPath(file), await driver.screenshot());
      }

      expect(l.logo.width).toBe(size.logo);
      expect(l.logo.height).toBe(size.logo);
      expect(l.play).toMatchObject({ width: 205, height: 58 });
      expect(l.play.x + l.play.width / 2).toBeCloseTo(size.width / 2, 1);

      const gaps = l.children
        .slice(1)
        .map((c, i) => c.y - (l.children[i]!.y + l.children[i]!.height));
      gaps.forEach((gap, i) => expect(gap, `gap ${i + 1}`).toBeCloseTo(GAPS[i]!, 1));

      const [facebook, whatsapp, website] = l.links as [Box, Box, Box];
      const inner = Math.min(size.width - 32, COLUMN_MAX);
      const left = (size.width - inner) / 2;
      expect(facebook.width).toBeCloseTo(whatsapp.width, 1);
      expect(whatsapp.x - (facebook.x + facebook.width)).toBeCloseTo(10, 1);
      expect(facebook.x).toBeCloseTo(left, 1);
      expect(website).toMatchObject({ x: left, width: inner, height: 52 });
      expect(whatsapp.x + whatsapp.width).toBeCloseTo(left + inner, 1);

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

/**
 * What is wrong with the framed screen as it is drawn now, said in words: a text off the
 * screen or out of its part, a part in the margins, a label cut short, two parts on one
 * another, the station's name, the play button or the status outside the first screenful, a
 * logo too small to be one, a control smaller than its given size where that fits.
 */
function screenFaults(): string[] {
  const doc = document.querySelector('iframe')!.contentDocument!;
  const faults = new Set<string>();
  const screen = doc.querySelector('.safe-area')!.getBoundingClientRect();
  const rect = (e: Element) => e.getBoundingClientRect();
  // What a text may fill: a control's box inside its border and padding, another part's box.
  const room = (e: Element) => {
    const style = doc.defaultView!.getComputedStyle(e);
    const edge = (side: string) =>
      parseFloat(style.getPropertyValue(`border-${side}-width`)) +
      parseFloat(style.getPropertyValue(`padding-${side}`));
    const r = rect(e);
    return new DOMRect(
      r.x + edge('left'),
      r.y + edge('top'),
      r.width - edge('left') - edge('right'),
      r.height - edge('top') - edge('bottom'),
    );
  };
  // Half a pixel: engines round text boxes to their own fractions.
  const within = (inner: DOMRect, outer: DOMRect) =>
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  const across = (inner: DOMRect) =>
    inner.left >= screen.left - 0.5 && inner.right <= screen.right + 0.5;
  const name = (e: Element) => e.className || e.localName;

  const texts = doc.createTreeWalker(doc.querySelector('.column')!, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const text = node.textContent?.trim();
    if (!text) continue;
    const range = doc.createRange();
    range.selectNodeContents(node);
    const part = node.parentElement?.closest(
      'button, .status-pill, .title, .live, .in-app-note, .invitation, .footer',
    );
    for (const line of range.getClientRects()) {
      if (!across(line)) faults.add(`"${text}" runs off the screen`);
      if (part && !within(line, room(part))) {
        faults.add(`"${text}" spills out of its ${name(part)}`);
      }
    }
  }
  for (const label of doc.querySelectorAll('.access-button .label')) {
    if (label.scrollWidth > label.clientWidth) faults.add(`"${label.textContent}" is cut short`);
  }

  const parts = [
    ...doc.querySelectorAll('.logo, .title, .live, .play-button, .status-pill'),
    ...doc.querySelectorAll('.in-app-note, .invitation, .access-button, .footer'),
  ].filter((e) => e.getClientRects().length > 0);
  const column = rect(doc.querySelector('.column')!);
  parts.forEach((a, i) => {
    const ra = rect(a);
    if (!across(ra)) faults.add(`${name(a)} runs off the screen`);
    if (ra.left < column.left - 0.5 || ra.right > column.right + 0.5) {
      faults.add(`${name(a)} runs into the margin`);
    }
    for (const b of parts.slice(i + 1)) {
      const rb = rect(b);
      const wide = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
      const high = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
      if (wide > 0.5 && high > 0.5) faults.add(`${name(a)} and ${name(b)} overlap`);
    }
  });

  const play = doc.querySelector('.play-button')!;
  for (const part of [doc.querySelector('.title')!, play, doc.querySelector('.status-pill')!]) {
    if (!within(rect(part), screen)) faults.add(`${name(part)} is not in the first screenful`);
  }
  // The picture is drawn whole inside the logo's box, as large as the box's smaller side.
  const logo = doc.querySelector('.logo')!;
  const drawn = Math.min(rect(logo).width, rect(logo).height);
  if (logo.getClientRects().length > 0 && drawn < 48) faults.add(`a logo of ${drawn} px`);
  // The play button's column is the links': the whole column, or its right side when turned.
  const fits = Math.min(205, doc.querySelector('.secondary')!.clientWidth);
  if (rect(play).width < fits - 0.5) faults.add('play-button narrower than it fits');
  if (rect(play).height < 58 - 0.5) faults.add('play-button lower than 58');
  for (const button of doc.querySelectorAll('.access-button')) {
    if (rect(button).height < 52 - 0.5) faults.add(`${button.textContent?.trim()} lower than 52`);
  }
  return [...faults];
}

/**
 * The screen with the fake player in a frame over the test's page: a frame's viewport can be
 * as narrow as a phone's under 200 % text in every engine, where MiniBrowser's window stays at
 * least 290 px wide.
 */
async function openFramedScreen(driver: Driver): Promise<void> {
  await openScreen(driver);
  await driver.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        const frame = document.createElement('iframe');
        Object.assign(frame.style, { position: 'fixed', inset: '0 auto auto 0', border: '0' });
        frame.src = url;
        frame.addEventListener('error', () => reject(new Error(`no frame at ${url}`)));
        document.body.append(frame);
        const ready = (): void => {
          const doc = frame.contentDocument;
          if (doc?.documentElement.dataset['ready'] !== 'true') return void setTimeout(ready, 50);
          const logo = doc.querySelector<HTMLImageElement>('img.logo');
          void Promise.all([doc.fonts.ready, logo?.decode()]).then(() => resolve(), reject);
        };
        ready();
      }),
    harnessUrl('harness', { player: 'fake' }),
  );
}

/** Sizes the frame, and answers its play button's box and whether its screen scrolls. */
function frameAt(driver: Driver, size: Size) {
  return driver.evaluate(({ width, height }) => {
    const frame = document.querySelector('iframe')!;
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
    const doc = frame.contentDocument!;
    const area = doc.querySelector('.safe-area')!;
    area.scrollTo(0, 0);
    const {
      x,
      y,
      width: w,
      height: h,
    } = doc.querySelector('.play-button')!.getBoundingClientRect();
    return {
      scrolls: area.scrollHeight > area.clientHeight,
      button: { x, y, width: w, height: h },
    };
  }, size);
}

type Step = readonly ['tap'] | readonly ['complete' | 'fail', Operation, ProcessingState?];

/**
 * The looks each framed screen is checked in, and the steps of the fake player from the one
 * before: the widest label (CONECTANDO, with the spinner), the longest word of a status
 * ("Reproduciendo") and its longest text ("No fue posible conectar").
 */
const FRAMED_LOOKS: readonly { look: Look; steps: readonly Step[] }[] = [
  { look: looks.ready, steps: [] },
  { look: looks.connecting, steps: [['tap']] },
  {
    look: looks.playing,
    steps: [
      ['complete', 'setSource', 'ready'],
      ['complete', 'play'],
    ],
  },
  { look: looks.failed, steps: [['tap'], ['complete', 'pause'], ['tap'], ['fail', 'play']] },
];

/** The framed screens kept as pictures with SCREENSHOTS=1, by the name of their view. */
const FRAMED_PICTURES: Readonly<Record<string, string>> = {
  '360 by 640 at 200 %': 'larger-text',
  '844 by 390 at 100 %': 'turned',
};

/** Phones from the smallest up, held upright; each is also measured turned. */
const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;

/**
 * Checks the screen of each phone, upright and turned, at each page zoom (Chrome and Firefox
 * on Android apply the phone's text size that way: the page's viewport is the screen divided
 * by the factor), in each of the looks of FRAMED_LOOKS. The play button keeps its box from one
 * look to the next. At 100 %, with the text at its own size, a phone shows it all unscrolled,
 * turned as well.
 */
async function expectAdaptedScreens(
  driver: Driver,
  phones: readonly Size[],
  zooms: readonly number[],
  textScale = 1,
): Promise<void> {
  await openFramedScreen(driver);
  const textScaled = textScale !== 1;
  // The text is as large as asked: the footer's 12px line is drawn 14-15px high at its size.
  const footer = await driver.evaluate(() => {
    const doc = document.querySelector('iframe')!.contentDocument!;
    return doc.querySelector('.footer')!.getBoundingClientRect().height;
  });
  expect(footer, 'the footer’s line').toBeGreaterThan(12 * 1.1 * textScale);
  const views = phones.flatMap(({ width, height }) =>
    [false, true].flatMap((turned) =>
      zooms.map((zoom) => {
        const [w, h] = turned ? [height, width] : [width, height];
        const name = `${w} by ${h} at ${zoom * 100} %`;
        return { name, zoom, size: { width: Math.round(w / zoom), height: Math.round(h / zoom) } };
      }),
    ),
  );
  const buttons = new Map<string, Box>();
  for (const { look, steps } of FRAMED_LOOKS) {
    await driver.evaluate((todo) => {
      const frame = document.querySelector('iframe')!;
      const fake = (frame.contentWindow as unknown as WithFake).__player;
      for (const [step, op, state] of todo) {
        // A click of the page's own: the fake player needs no activation.
        if (step === 'tap') {
          frame.contentDocument!.querySelector<HTMLElement>('.play-button')!.click();
        } else if (step === 'complete') {
          fake.complete(op, state);
        } else {
          fake.fail(op);
        }
      }
    }, steps);
    await expect
      .poll(() =>
        driver.evaluate(
          () =>
            document.querySelector('iframe')!.contentDocument!.querySelector('.status')!
              .textContent,
        ),
      )
      .toBe(look.status);
    for (const { name, zoom, size } of views) {
      const seen = await frameAt(driver, size);
      expect.soft(await driver.evaluate(screenFaults), `${name}, ${look.name}`).toEqual([]);
      if (zoom === 1 && !textScaled) expect.soft(seen.scrolls, `${name}: scrolls`).toBe(false);
      const picture = FRAMED_PICTURES[name];
      if (picture && look === looks.ready && !textScaled) {
        await keepFramedPicture(driver, picture, zoom);
      }
      if (look === looks.ready) buttons.set(name, seen.button);
      else
        expect
          .soft(seen.button, `${name}, ${look.name}: the button moved`)
          .toEqual(buttons.get(name));
    }
  }
}

test.describe('on every phone, upright and turned, the screen adapts to larger text', () => {
  for (const phone of PHONES) {
    test(`${phone.width} by ${phone.height} at 100, 150 and 200 % page zoom`, async ({
      driver,
    }) => {
      await expectAdaptedScreens(driver, [phone], [1, 1.5, 2]);
    });
  }
  for (const textScale of [1.5, 2]) {
    test.describe(`${textScale * 100} % text, the page at 100 %`, () => {
      test.use({ textScale });
      test('every phone', async ({ driver }) => {
        await expectAdaptedScreens(driver, PHONES, [1], textScale);
      });
    });
  }
});

test('a tablet shows the background as sharp as a phone; a phone never fetches the larger picture', async ({
  driver,
}) => {
  const large = `/${readStation().background_large!}`;
  // Picture pixels to a CSS pixel of the screen, the picture scaled to cover it.
  const shown = () =>
    driver.evaluate((name) => {
      const img = document.querySelector<HTMLImageElement>('img.background')!;
      return {
        large: img.currentSrc.endsWith(name),
        complete: img.complete,
        density: Math.min(img.naturalWidth / innerWidth, img.naturalHeight / innerHeight),
        fetched: performance.getEntriesByType('resource').some((e) => e.name.endsWith(name)),
      };
    }, large);
  // Each phone loads the page afresh: a picture is chosen as the page is read.
  let phone = 0;
  for (const size of [
    { width: 390, height: 844 },
    { width: 932, height: 430 },
  ]) {
    await driver.setViewport(size);
    await openScreen(driver);
    await driver.evaluate(() =>
      document.querySelector<HTMLImageElement>('img.background')!.decode(),
    );
    const seen = await shown();
    expect(seen, `${size.width} by ${size.height}`).toMatchObject({ large: false, fetched: false });
    phone ||= seen.density;
  }
  // A tablet turned shows fewer pixels of it across than upright, and still no fewer than one.
  for (const [tablet, least] of [
    [{ width: 768, height: 1024 }, phone],
    [{ width: 1024, height: 768 }, 1],
  ] as const) {
    await driver.setViewport(tablet);
    await expect.poll(shown).toMatchObject({ large: true, complete: true });
    expect((await shown()).density).toBeGreaterThanOrEqual(least);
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
