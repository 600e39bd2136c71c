/**
 * An earlier installation may have registered a worker that serves cached copies of old files.
 * Every one found is unregistered; nothing waits for this and nothing registers one again.
 */
export function unregisterOfflineWorkers(container: ServiceWorkerContainer | undefined): void {
  container
    ?.getRegistrations()
    .then((registrations) => registrations.forEach((registration) => void registration.unregister()))
    .catch(() => undefined);
}
