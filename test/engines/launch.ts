import type { LaunchOptions } from '@playwright/test';
import { launchChromium } from './chromium';
import type { Engine, EngineName } from './driver';
import { launchFirefox } from './firefox';
import { engineServices } from './engine-services';
import { launchWebKit } from './webkit';

export function launchEngine(name: EngineName, chromium: LaunchOptions): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return launchChromium(chromium);
    case 'firefox':
      return launchFirefox(engineServices());
    case 'webkit':
      return launchWebKit(engineServices());
  }
}
