/** Whether a download address is this server's own copy of the app (so a reload brings the new version). */
export function isOwnAppUrl(url: string, page: { href: string; origin: string } = location): boolean {
  try {
    return new URL(url, page.href).origin === page.origin;
  } catch {
    return false;
  }
}

/**
 * Loads the newest version of the app: asks the service worker registration to fetch the new worker,
 * lets a waiting worker take over, then reloads the page so it runs the new build.
 */
export async function reloadWithNewestVersion(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  try {
    const registration = await container?.getRegistration();
    if (container && registration) {
      await registration.update();
      const waiting = registration.waiting ?? registration.installing;
      if (waiting) {
        const takenOver = new Promise<void>((resolve) => {
          container.addEventListener('controllerchange', () => resolve(), { once: true });
          // A worker that does not answer must not keep the user on the old version.
          setTimeout(resolve, 3000);
        });
        waiting.postMessage({ voxtera: 'skip-waiting' });
        await takenOver;
      }
    }
  } catch {
    // No worker, or the update failed: a plain reload still fetches the page from the server.
  }
  location.reload();
}

/** Opens an address with the system's handler, in a new tab. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
