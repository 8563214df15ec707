/** How the ink spreads from the finger and fades once the finger lifts. */
const SPREAD: KeyframeAnimationOptions = {
  duration: 450,
  easing: 'cubic-bezier(0.2, 0, 0, 1)',
  fill: 'forwards',
};
const FADE: KeyframeAnimationOptions = { duration: 200, easing: 'linear', fill: 'forwards' };

/**
 * An ink splash, for `pointerdown` on its host. The wave starts under the pointer and grows to
 * cover the host's farthest corner; it fades when the pointer lifts, leaves or is cancelled,
 * but not before it has spread. The host clips it (`overflow: hidden` with its radius) and the
 * stylesheet colours it (`.ripple`). Taps are the host's `click`: the splash only shows them.
 */
export function ripple(event: PointerEvent): void {
  const host = event.currentTarget;
  if (!(host instanceof HTMLElement) || event.button !== 0) return;
  const box = host.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const wave = host.ownerDocument.createElement('span');
  wave.className = 'ripple';
  Object.assign(wave.style, {
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    width: `${2 * radius}px`,
    height: `${2 * radius}px`,
  });
  host.append(wave);
  const spread = wave.animate([{ transform: 'scale(0.2)' }, { transform: 'scale(1)' }], SPREAD);

  const lifted = new AbortController();
  const fade = (): void => {
    lifted.abort();
    spread.finished
      .then(() => wave.animate([{ opacity: 1 }, { opacity: 0 }], FADE).finished)
      // A removed host cancels its animations: the wave goes with it either way.
      .catch(() => {})
      .finally(() => wave.remove());
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) {
    host.addEventListener(type, fade, { once: true, signal: lifted.signal });
  }
}
