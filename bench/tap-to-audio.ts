/**
 * Tap to first audio in Chromium, the app's player beside its peers, on the Icecast mount and
 * on the demo station: `npm run bench -- --only tap`.
 */
import { PEER_LABELS, type PeerName } from './page-record';
import { section, count } from './section';
import { median, quantile, ms } from './stats';
import { tapRounds } from './tap-rounds';

const PEERS: readonly PeerName[] = ['ours', 'bare', 'imp', 'chunk'];

function tapTable(name: string, runs: number, times: Record<PeerName, number[]>): string[] {
  const bare = median(times.bare);
  const imp = median(times.imp);
  const chunk = median(times.chunk);
  const lines = [
    `### Tap to first audio: ${name} (${runs} interleaved runs)`,
    '',
    '| player | median | p10 to p90 | runs | ratio to bare | ratio to icecast-metadata-player | after the first chunk |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const peer of PEERS) {
    const xs = times[peer];
    if (xs.length === 0) {
      lines.push(`| ${PEER_LABELS[peer]} | failed | | 0 | | | |`);
      continue;
    }
    const m = median(xs);
    lines.push(
      `| ${PEER_LABELS[peer]} | ${ms(m)} | ${ms(quantile(xs, 0.1))} to ${ms(quantile(xs, 0.9))} | ${xs.length} | ${(m / bare).toFixed(3)}x | ${(m / imp).toFixed(2)}x | ${peer === 'chunk' ? '' : `${ms(m - chunk)}`} |`,
    );
  }
  return lines;
}

export const tapSection = section({
  name: 'tap',
  flags: { runs: count(20) },
  async measure({ runs }, context) {
    // Everything up while the mount goes on air, so that no stream is younger than the other.
    const [icecast, demo] = await Promise.all([
      context.icecast(),
      context.demoStream(),
      context.browser(),
      context.origin(),
    ]);
    const lines: string[] = [];
    for (const [name, stream] of [
      ['Icecast 2, 128 kbit/s MP3', icecast],
      ['demo station', demo],
    ] as const) {
      console.log(`tap to first audio on ${name}`);
      const { times } = await tapRounds({
        site: context.chromiumSite(),
        peers: PEERS,
        runs,
        stream,
        progress: true,
      });
      lines.push(...context.stamped(tapTable(name, runs, times)), '');
    }
    return lines;
  },
});
