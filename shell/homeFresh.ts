// Screens of the shell load afresh whenever they are shown again.

/**
 * A screen is built afresh whenever it is opened: one that the browser restores from its page
 * cache (stepping back to it) loads again, so that it reads the store and its fragment anew.
 */
export function freshOnReturn(): void {
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) location.reload();
  });
}
