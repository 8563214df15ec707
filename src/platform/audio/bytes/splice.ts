/**
 * Lines up a new connection's frames with what the buffer already holds, so that a stream
 * that comes back after a drop plays on from where it stopped instead of again from up to a
 * burst back. Icecast answers every connection with its newest bytes (64 KiB by default), the
 * same bytes every listener got: where the old and the new connection overlap, they match
 * frame for frame, and the frames of the overlap are dropped.
 *
 * The tail is one hash and one length per frame, never the stream's bytes. Only a rejoin's
 * own frames are held, until it is decided: never more than the overlap and the chunk that
 * ends it.
 *
 * Cost: every byte handed in is hashed once. The first frame of a rejoin is looked up in the
 * whole tail (some 300 frames at 128 kbit/s); each later frame is compared once per alignment
 * still alive, which for music is one after a frame or two, and for a stretch of silence at
 * most one per frame of it: at worst some 300 compares a frame, for the length of one overlap.
 */
import { frameLengths } from './frames';

/**
 * What the last rejoin found: `none` when there was none since the tail was started or
 * forgotten; `pending` while the new connection's frames are held; `spliced` when its first
 * `droppedFrames` were already in the buffer and were dropped; `hole` when it had nothing in
 * common with the tail that could be trusted, so its frames went through as they came.
 */
export type Rejoin =
  | { readonly state: 'none' | 'pending' | 'hole' }
  | { readonly state: 'spliced'; readonly droppedFrames: number };

export interface SpliceOptions {
  /** Bytes of frames the tail remembers: more than the server's burst on connect. */
  readonly keepBytes?: number;
  /** The fewest frames an overlap may have and still be trusted. */
  readonly minOverlapFrames?: number;
}

const NONE: Rejoin = { state: 'none' };
const PENDING: Rejoin = { state: 'pending' };
const HOLE: Rejoin = { state: 'hole' };
const NOTHING = new Uint8Array(0);

export class Splice {
  readonly #keepBytes: number;
  readonly #minOverlap: number;
  // The tail, oldest first from #first: what lies before #first is forgotten.
  #hashes: number[] = [];
  #lengths: number[] = [];
  #first = 0;
  #keptBytes = 0;
  // A pending rejoin: the tail indexes where its frames may have started, how many of its
  // frames and bytes matched from there so far, and the chunks that hold them.
  #starts: number[] = [];
  #matched = 0;
  #matchedBytes = 0;
  #held: Uint8Array<ArrayBuffer>[] = [];
  #outcome: Rejoin = NONE;

  constructor({ keepBytes = 128 * 1024, minOverlapFrames = 8 }: SpliceOptions = {}) {
    this.#keepBytes = keepBytes;
    this.#minOverlap = minOverlapFrames;
  }

  get outcome(): Rejoin {
    return this.#outcome;
  }

  /**
   * Whole frames handed to the buffer, in order. Tell it as they are queued for the buffer,
   * so that the tail is complete when a rejoin starts: a rejoin that is still deciding has
   * handed out nothing, so frames appended meanwhile are a mistake, and are refused.
   */
  appended(bytes: Uint8Array): void {
    if (this.#outcome.state === 'pending' && bytes.length > 0)
      throw new Error('frames appended while a rejoin is deciding');
    let at = 0;
    for (const length of frameLengths(bytes)) {
      this.#hashes.push(frameHash(bytes, at, length));
      this.#lengths.push(length);
      this.#keptBytes += length;
      at += length;
    }
    while (this.#keptBytes > this.#keepBytes) {
      this.#keptBytes -= this.#lengths[this.#first] ?? 0;
      this.#first += 1;
    }
    // Cut the forgotten entries away only once they are half of what is kept, so that each
    // entry is moved a bounded number of times.
    if (this.#first > this.#hashes.length / 2) {
      this.#hashes.splice(0, this.#first);
      this.#lengths.splice(0, this.#first);
      this.#first = 0;
    }
  }

  /**
   * A new connection starts after a drop while playing: its frames are to be lined up with
   * the tail. Frames held by a rejoin that had not decided yet are dropped: they never reached
   * the buffer, and the new connection's burst brings them again.
   */
  rejoin(): void {
    this.#starts = [];
    this.#matched = 0;
    this.#matchedBytes = 0;
    this.#held = [];
    this.#outcome = PENDING;
  }

  /**
   * Whole frames of the current connection, as FrameSplitter hands them out. Answers what is
   * to be appended now: nothing while a rejoin is deciding, then everything after the
   * overlap, then the frames as they come.
   */
  push(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    if (this.#outcome.state !== 'pending') return bytes;
    this.#held.push(bytes);
    let at = 0;
    for (const length of frameLengths(bytes)) {
      const hash = frameHash(bytes, at, length);
      at += length;
      this.#starts =
        this.#matched === 0 ? this.#startsOf(hash, length) : this.#following(hash, length);
      this.#matched += 1;
      this.#matchedBytes += length;
      if (this.#starts.length === 0) return this.#decide(HOLE, 0);
      // The alignment that starts nearest the end reaches it first, and is taken. More than
      // one fits only where the stream repeats itself within the tail (silence, a steady
      // tone, a looped file); the true overlap is at least as long as the shortest that fits,
      // so the shortest drops only frames certainly played, where a longer one could drop
      // frames never heard, and would wait past the burst for them to come.
      const nearest = this.#starts[this.#starts.length - 1] ?? 0;
      if (nearest + this.#matched === this.#hashes.length) {
        return this.#decide({ state: 'spliced', droppedFrames: this.#matched }, this.#matchedBytes);
      }
    }
    return NOTHING;
  }

  /** Forgets the tail: a new source, or a resume that joins at the live edge. */
  reset(): void {
    this.#hashes = [];
    this.#lengths = [];
    this.#first = 0;
    this.#keptBytes = 0;
    this.#starts = [];
    this.#held = [];
    this.#outcome = NONE;
  }

  /**
   * Where in the tail the new connection may have started: at every frame like its first
   * that leaves an overlap long enough to trust. Digital silence repeats one frame, so an
   * overlap inside the run of identical frames the tail ends with would fit anywhere in the
   * run and proves nothing; one that reaches back past the run holds a different frame at a
   * known distance from the end, which pins it. An overlap that only fits the run therefore
   * counts as a hole: the listener may hear that silence twice, but never loses audio.
   */
  #startsOf(hash: number, length: number): number[] {
    const end = this.#hashes.length;
    let run = 0;
    while (end - run - 1 >= this.#first && this.#sameAt(end - run - 1, end - 1)) run += 1;
    const shortest = Math.max(this.#minOverlap, run + 1);
    const starts: number[] = [];
    for (let j = this.#first; j <= end - shortest; j += 1) {
      if (this.#hashes[j] === hash && this.#lengths[j] === length) starts.push(j);
    }
    return starts;
  }

  /** The alignments that the next frame still fits. */
  #following(hash: number, length: number): number[] {
    const k = this.#matched;
    return this.#starts.filter(
      (j) => this.#hashes[j + k] === hash && this.#lengths[j + k] === length,
    );
  }

  #sameAt(i: number, j: number): boolean {
    return this.#hashes[i] === this.#hashes[j] && this.#lengths[i] === this.#lengths[j];
  }

  #decide(outcome: Rejoin, dropBytes: number): Uint8Array<ArrayBuffer> {
    const held = this.#held;
    this.#starts = [];
    this.#held = [];
    this.#outcome = outcome;
    return joinAfter(held, dropBytes);
  }
}

/** FNV-1a over one frame: 32 bits, which with the frame's length tell frames apart. */
function frameHash(bytes: Uint8Array, at: number, length: number): number {
  let hash = 0x811c9dc5;
  for (let i = at; i < at + length; i += 1) hash = Math.imul(hash ^ (bytes[i] ?? 0), 0x01000193);
  return hash >>> 0;
}

/** The parts end to end, less their first `skip` bytes. */
function joinAfter(parts: readonly Uint8Array[], skip: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0) - skip);
  let at = -skip;
  for (const part of parts) {
    if (at + part.length > 0) out.set(at >= 0 ? part : part.subarray(-at), Math.max(at, 0));
    at += part.length;
  }
  return out;
}
