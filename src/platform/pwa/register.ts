/** The Trusted Types policy that may name the worker's script, and nothing but that script. */
export const WORKER_POLICY = 'shell-worker';

interface TrustedTypePolicyFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): { createScriptURL(input: string): unknown };
}

/**
 * Registers the offline shell's worker once the page has loaded, so that its downloads never
 * compete with the first paint. A browser without workers, or one that refuses this one,
 * still runs the app, only not offline.
 */
export function registerShellWorker(scriptUrl: string, win: Window = window): void {
  const { serviceWorker } = win.navigator;
  if (!serviceWorker) return;
  const trustedTypes = (win as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
  // Under `require-trusted-types-for 'script'` a worker's address is a TrustedScriptURL.
  // https://w3c.github.io/trusted-types/dist/spec/#enforcement-in-scripts
  const policy = trustedTypes?.createPolicy(WORKER_POLICY, {
    createScriptURL(input) {
      if (input !== scriptUrl) throw new TypeError(`${WORKER_POLICY} only names ${scriptUrl}`);
      return input;
    },
  });
  const script = (policy?.createScriptURL(scriptUrl) ?? scriptUrl) as string;
  const register = (): void => {
    serviceWorker.register(script).catch(() => {});
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
