import { reactive } from 'vue';
import { Workbox } from 'workbox-window';

/** A new version of the app waits; taking it reloads the app. */
export interface AppUpdate {
  readonly state: { ready: boolean };
  take(): void;
}

/**
 * Installs the service worker that keeps the app's files, so the app starts without a network. A new
 * version waits until the app is started again, or until the person takes it: never mid-form.
 * Service workers exist only in secure contexts (HTTPS, or http://localhost).
 */
export function installApp(window: Window): AppUpdate {
  const state = reactive({ ready: false });
  const serviceWorker = window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!window.isSecureContext || !serviceWorker || !import.meta.env.PROD)
    return { state, take: () => undefined };
  const worker = new Workbox('/sw.js');
  worker.addEventListener('waiting', () => (state.ready = true));
  worker.addEventListener('controlling', (event) => {
    // The first install takes control without a new version to show.
    if (event.isUpdate) window.location.reload();
  });
  void worker.register();
  return { state, take: () => worker.messageSkipWaiting() };
}
