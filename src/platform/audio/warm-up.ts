import { unloadElement } from './feed';

/** Half a second of silence in MPEG-1 Layer III (32 kbit/s, mono, 48 kHz): 20 empty frames. */
function silentMp3(): Blob {
  const frame = new Uint8Array(96);
  frame.set([0xff, 0xfb, 0x14, 0xc0]);
  return new Blob(Array<Uint8Array<ArrayBuffer>>(20).fill(frame), { type: 'audio/mpeg' });
}

let warmed = false;

/**
 * Loads a silent MP3 on an element of its own, out of the document, and lets it go: the
 * first MP3 that a WebKitGTK page's process meets readies its media engine (its decoder, its
 * sound output), and that held the first tap's audio back by 100 to 200 ms. Nothing is
 * fetched, and nothing sounds.
 */
export function warmUpDecoder(): void {
  if (warmed) return;
  warmed = true;
  const url = URL.createObjectURL(silentMp3());
  const element = new Audio();
  element.preload = 'auto';
  const done = new AbortController();
  const release = (): void => {
    done.abort();
    URL.revokeObjectURL(url);
    unloadElement(element);
  };
  element.addEventListener('canplay', release, { signal: done.signal });
  element.addEventListener('error', release, { signal: done.signal });
  element.src = url;
}
