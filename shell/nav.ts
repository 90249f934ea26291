// Moving between screens: thin wrappers over the address and the screen history.

/** Opens another screen (a relative address such as "model1.html?x=1"). */
export function openScreen(url: string): void {
  location.href = url;
}

/** Steps back in the screen history (one entry by default). */
export function back(steps = 1): void {
  history.go(-Math.max(1, steps));
}

/** Builds the current screen afresh. */
export function reload(): void {
  location.reload();
}
