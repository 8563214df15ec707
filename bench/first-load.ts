/**
 * The production build's weight against its budgets, Lighthouse on the same build as a host
 * serves it, and a first visit slowed down as on a phone: its timeline, and taps on its first
 * screen in every engine. Four parts, each stamped as it was measured:
 * `npm run bench -- --only first-load`.
 */
import { withProductionBuild } from '../build/build-folder';
import { measureWeight } from '../build/first-load-weight';
import { measureEarlyTaps } from './early-taps';
import { measureTimeline } from './first-visit';
import { auditFolder, formatLighthouseRuns } from './lighthouse';
import { count, section } from './section';
import { weightLines } from './weight';

export const firstLoadSection = section({
  name: 'first-load',
  flags: {
    'lighthouse-runs': count(5, 3),
    'first-visit-runs': count(3),
    'early-tap-runs': count(5),
  },
  async measure(settings, { stamped }) {
    const lighthouseRuns = settings['lighthouse-runs'];
    console.log('weight and Lighthouse on a production build');
    const audited = await withProductionBuild(async (distDir) => {
      const weight = await measureWeight(distDir);
      const simulated = await auditFolder(distDir, lighthouseRuns, 'simulate');
      const applied = await auditFolder(distDir, lighthouseRuns, 'devtools');
      return [
        ...stamped([
          '### Weight: the production build at first load, against the budgets',
          '',
          ...(await weightLines('The production build', weight)),
          '',
        ]),
        ...stamped([
          `### Lighthouse, mobile preset, the production build served with its headers and compressed copies`,
          '',
          "Simulated, Lighthouse's own default: the page loaded at full speed on loopback, the slow phone's times computed from that trace. The goals are this table's.",
          '',
          ...formatLighthouseRuns(simulated),
          '',
          'Applied (DevTools throttling): the same preset, the page slowed down as it loads (a round trip of 562.5 ms per request, 1.4 Mbit/s, 4x CPU), for what the simulation cannot see: on loopback everything is in before the first frame, which it then takes as needed for it.',
          '',
          ...formatLighthouseRuns(applied),
          '',
        ]),
      ];
    });
    const visits = settings['first-visit-runs'];
    console.log(`a first visit's timeline in Chromium, ${visits} runs per network`);
    const timeline = stamped([...(await measureTimeline({ runs: visits })), '']);
    const taps = settings['early-tap-runs'];
    console.log(`taps early in a first visit, ${taps} runs per point, in every engine`);
    const early = stamped([...(await measureEarlyTaps({ runs: taps })), '']);
    return [...audited, ...timeline, ...early];
  },
});
