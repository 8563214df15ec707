import { IN_APP_TEXTS } from '../../src/screen/in-app-texts';
import type { Driver } from '../engines/driver';
import type { UserAgentName } from '../fixtures/user-agents';
import { expect, harnessUrl, openAndPlay, openHarness, test } from './fixtures';

/** The note under the status pill, or null where the page shows none, measured in its own font. */
function shownNote(driver: Driver) {
  return driver.evaluate(async () => {
    // The note's face is fetched only once the note is drawn; measured in the fallback face it
    // may wrap, and in a loaded run WebKitGTK can still be on that face when the test looks.
    await document.fonts.ready;
    const note = document.querySelector('.in-app-note');
    if (!note) return null;
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const lines = [...note.querySelectorAll('p')];
    const link = note.querySelector('a');
    const { top, bottom } = note.getBoundingClientRect();
    return {
      lines: lines.map((p) => p.textContent),
      link: link && { text: link.textContent, href: link.getAttribute('href') },
      underThePill: top >= box('.status-pill').bottom && bottom <= box('.invitation').top,
      wrapped: lines.some((p) => p.clientHeight > parseFloat(getComputedStyle(p).lineHeight)),
    };
  });
}

/** The intent that opens `address` in Android's default browser. */
const intentFor = (address: string) =>
  `intent://${address.slice('http://'.length)}#Intent;scheme=http;end`;

test.describe('in an app’s own browser, a note says where the station plays on', () => {
  const cases: { ua: UserAgentName; opens: boolean }[] = [
    { ua: 'facebook-android', opens: true },
    { ua: 'instagram-ios', opens: false },
  ];
  for (const { ua, opens } of cases) {
    test(`${ua}: ${opens ? 'with a link to the default browser' : 'pointing to the app’s menu'}`, async ({
      driver,
    }) => {
      const query = { player: 'fake', ua };
      // The narrowest phone of the screen's tests.
      await driver.setViewport({ width: 360, height: 640 });
      await openHarness(driver, 'harness', query);
      expect(await shownNote(driver)).toEqual({
        lines: opens ? [IN_APP_TEXTS.note] : [IN_APP_TEXTS.note, IN_APP_TEXTS.menu],
        link: opens
          ? { text: IN_APP_TEXTS.open, href: intentFor(harnessUrl('harness', query)) }
          : null,
        underThePill: true,
        wrapped: false,
      });
    });
  }

  test('the engine’s own browser shows none', async ({ driver }) => {
    await openHarness(driver, 'harness', { player: 'fake' });
    expect(await shownNote(driver)).toBeNull();
  });

  test('the station still plays on the first tap, the note kept', async ({ driver, fault }) => {
    await openAndPlay(driver, fault.url('ok'), { ua: 'facebook-android' });
    expect((await shownNote(driver))?.link?.text).toBe(IN_APP_TEXTS.open);
  });
});
