import { expect, openApp, test } from './fixtures';

// The UI layer in the page itself: Vite serves the module, the test builds a tiny screen on it.
test('a screen renders once per turn, and unmounting disposes it once', async ({ driver }) => {
  await openApp(driver, '/none');
  const result = await driver.evaluate(async () => {
    const modulePath = '/src/platform/ui/screen-mount.ts';
    const { mount, ScreenState } = (await import(
      /* @vite-ignore */ modulePath
    )) as typeof import('../../src/platform/ui/screen-mount');
    const log: string[] = [];
    class Counter extends ScreenState {
      count = 0;
      override initState(): void {
        log.push(`init mounted=${this.mounted}`);
      }
      // lit-html renders a plain value as text, which is all this screen needs.
      override build(): never {
        log.push(`build ${this.count}`);
        return String(this.count) as never;
      }
      override dispose(): void {
        log.push(`dispose mounted=${this.mounted}`);
      }
      bump(): void {
        this.update(() => (this.count += 1));
      }
    }
    const container = document.createElement('div');
    document.body.append(container);
    const mounted = mount(container, { createState: () => new Counter() });
    mounted.state.bump();
    mounted.state.bump();
    mounted.state.bump();
    await mounted.state.updateComplete;
    const shown = container.textContent?.trim();
    mounted.unmount();
    mounted.unmount();
    return { log, shown, left: container.textContent?.trim() };
  });
  expect(result).toEqual({
    log: ['init mounted=true', 'build 0', 'build 3', 'dispose mounted=false'],
    shown: '3',
    left: '',
  });
});
