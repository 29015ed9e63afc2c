// What a sign-in waits for before it opens the signed-in screens: on the web their bundle
// (screens.web.tsx says so at start-up); nothing on phones.

let ready: () => Promise<void> = () => Promise.resolve();

export function setScreensReady(wait: () => Promise<void>): void {
  ready = wait;
}

/** Settles once the signed-in screens can be drawn (or their bundle failed, which is logged). */
export function screensReady(): Promise<void> {
  return ready();
}
