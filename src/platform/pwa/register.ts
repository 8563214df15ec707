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
 * compete with the first paint, and answers its registration. A browser without workers, or
 * one that refuses this one, still runs the app, only not offline: the answer is undefined.
 */
export async function registerShellWorker(
  scriptUrl: string,
  win: Window = window,
): Promise<ServiceWorkerRegistration | undefined> {
  const { serviceWorker } = win.navigator;
  if (!serviceWorker) return undefined;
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
  if (win.document.readyState !== 'complete') {
    await new Promise((loaded) => win.addEventListener('load', loaded, { once: true }));
  }
  return serviceWorker.register(script).catch(() => undefined);
}
