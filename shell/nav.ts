// Moving between screens: thin wrappers over the address and the screen history.

/** Opens another screen (a relative address such as "model1.html?x=1"). */
export function openScreen(url: string): void {
  location.href = url;
}

/** Steps back in the screen history (one entry by default). */
export function back(steps = 1): void {
  history.go(-Math.max(1, steps));
}

/**
 * A way back that steps `steps` entries however often it is run before the next screen shows: the
 * step goes out when the page is already leaving, so a second tap or back key while it is on its
 * way would step once more, past the screen this one was opened from. A page shown again from the
 * browser's cache can step back again.
 */
export function backOnce(steps = 1): () => void {
  let leaving = false;
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) leaving = false;
  });
  return () => {
    if (leaving) return;
    leaving = true;
    back(steps);
  };
}

/** Builds the current screen afresh. */
export function reload(): void {
  location.reload();
}
