const PROBE_ATTRIBUTE = 'data-safe-area-probe';

/**
 * The height available inside the safe area (clear of status bar, notch and navigation bar),
 * in CSS pixels. `env(safe-area-inset-*)` cannot be read from script, so an invisible fixed
 * element spanning the viewport between the top and bottom insets is measured instead; it is
 * made once per document and found again by its attribute.
 */
export function safeAreaHeight(doc: Document = document): number {
  let probe = doc.querySelector<HTMLElement>(`[${PROBE_ATTRIBUTE}]`);
  if (!probe) {
    probe = doc.createElement('div');
    probe.setAttribute(PROBE_ATTRIBUTE, '');
    probe.setAttribute('aria-hidden', 'true');
    Object.assign(probe.style, {
      position: 'fixed',
      top: 'env(safe-area-inset-top, 0px)',
      bottom: 'env(safe-area-inset-bottom, 0px)',
      left: '0',
      width: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
    });
    doc.body.append(probe);
  }
  return probe.getBoundingClientRect().height;
}
