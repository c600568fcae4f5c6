// The service worker that keeps the built app's shell for offline starts. It is
// registered after the page has loaded, so it never competes with the first
// requests; a development server has no worker to register.
export const SERVICE_WORKER_URL = '/sw.js';

interface ShellEnvironment {
  production: boolean;
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  whenLoaded(run: () => void): void;
}

function browserEnvironment(): ShellEnvironment {
  return {
    production: __APP_SHELL__,
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    whenLoaded(run) {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
  };
}

/** Registers the worker once per page; a refusal (private mode, no HTTPS) leaves the app as it is. */
export function keepAppShell(env: ShellEnvironment = browserEnvironment()): void {
  const { container } = env;
  if (!env.production || !container) return;
  env.whenLoaded(() => {
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch((err: unknown) => {
      console.warn('offline app shell not kept', err);
    });
  });
}
