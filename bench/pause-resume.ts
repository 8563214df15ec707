/**
 * A pause past the grace and a resume in Chromium, the app's player against the bare element
 * on the Icecast mount: the bytes that still reach the page, and how far behind the newest byte
 * the resume plays. `npm run bench -- --only pause`.
 */
import { PAUSE_GRACE_MS } from '../src/platform/audio/player/timing';
import { countingRelay } from '../test/servers/counting-relay';
import { PEER_LABELS, type PageWindow } from './page-record';
import { section } from './section';
import { firstAudio, type SectionContext } from './section-context';
import { ms } from './stats';

/** How long a player plays before its pause, how long its bytes are watched after the grace. */
const PLAY_BEFORE_PAUSE_MS = 3000;
const PAUSED_WATCH_MS = 20_000;
/** How long after a resume the audio held ahead of the play head is read. */
const AHEAD_AFTER_RESUME_MS = 300;

interface PauseRun {
  readonly pausedBytesPerSecond: number;
  /** From the pause to the resume. */
  readonly pausedSeconds: number;
  readonly resumeAheadSeconds: number;
  readonly resumeMs: number;
}

/** Bytes that reach the page while paused past the grace, and the lag after a long pause. */
async function pausedAndResumed(
  context: SectionContext,
  stream: string,
  peer: 'ours' | 'bare',
): Promise<PauseRun> {
  const relay = await countingRelay(stream);
  const page = await context.openPeer(peer, relay.url);
  await page.click('#tap');
  await firstAudio(page);
  await page.waitForTimeout(PLAY_BEFORE_PAUSE_MS);
  await page.evaluate(() => (window as unknown as PageWindow).__bench.pause());
  const pausedAt = Date.now();
  await page.waitForTimeout(PAUSE_GRACE_MS + 1000);
  const from = relay.bytes();
  await page.waitForTimeout(PAUSED_WATCH_MS);
  const pausedBytesPerSecond = (relay.bytes() - from) / (PAUSED_WATCH_MS / 1000);
  const pausedSeconds = (Date.now() - pausedAt) / 1000;
  const resumeMs = await page.evaluate(() => {
    const bench = (window as unknown as PageWindow).__bench;
    const until = bench.untilAudio();
    bench.play();
    return until;
  });
  await page.waitForTimeout(AHEAD_AFTER_RESUME_MS);
  const resumeAheadSeconds = await page.evaluate(() =>
    (window as unknown as PageWindow).__bench.ahead(),
  );
  await page.context().close();
  await relay.close();
  return { pausedBytesPerSecond, pausedSeconds, resumeAheadSeconds, resumeMs };
}

export const pauseSection = section({
  name: 'pause',
  flags: {},
  async measure(_settings, context) {
    console.log('paused bytes and resume lag on Icecast');
    const stream = await context.icecast();
    const runs = {
      ours: await pausedAndResumed(context, stream, 'ours'),
      bare: await pausedAndResumed(context, stream, 'bare'),
    };
    return [
      '### Pause and resume on Icecast',
      '',
      `Bytes reaching the page in the ${PAUSED_WATCH_MS / 1000} s after the ${PAUSE_GRACE_MS / 1000} s grace, then a resume: time to audio, and the seconds of stream held ahead of the play head ${AHEAD_AFTER_RESUME_MS / 1000} s after it (how far behind the newest byte received the listener hears). The bare element resumes where it paused, so what it plays is older than that by the whole pause (${runs.bare.pausedSeconds.toFixed(0)} s here).`,
      '',
      '| player | bytes/s while paused | resume to audio | behind the newest byte |',
      '| --- | --- | --- | --- |',
      ...(['ours', 'bare'] as const).map((peer) => {
        const r = runs[peer];
        return `| ${PEER_LABELS[peer]} | ${Math.round(r.pausedBytesPerSecond)} | ${ms(r.resumeMs)} | ${r.resumeAheadSeconds.toFixed(1)} s |`;
      }),
      '',
    ];
  },
});
