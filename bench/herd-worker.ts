/** A thread of the herd's simulation: one row of one cell per message, its outcome back. */
import { parentPort } from 'node:worker_threads';
import { ROWS, simulate, type HerdJob } from './herd';

parentPort?.on('message', ({ cell, row, seed }: HerdJob) => {
  const crowd = ROWS.find(({ name }) => name === row)?.crowd;
  if (!crowd) throw new Error(`no row ${row}`);
  parentPort?.postMessage(simulate(cell, crowd, { seed }));
});
