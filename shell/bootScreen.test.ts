// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootScreen } from './bootScreen';
import * as nav from './nav';

/**
 * Collects the step count of each call to the mocked `back`, so the tests read how far the history
 * would have moved without moving it.
 */
const steps: number[] = [];
beforeEach(() => {
  steps.length = 0;
  vi.spyOn(nav, 'back').mockImplementation((n = 1) => void steps.push(n));
});
afterEach(() => vi.restoreAllMocks());

/**
 * `persisted` is the one field the `pageshow` handler reads; true stands for a return from the
 * page cache.
 */
const show = (persisted: boolean) =>
  window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }) as PageTransitionEvent);

describe('a booted screen', () => {
  it('takes the way back once, by the back key too, until the page cache shows it again', () => {
    // With `freshOnReturn` false, a cached return clears the `leaving` flag instead of reloading
    // the page.
    const screen = bootScreen({ backSteps: 2, freshOnReturn: false, flushKept: false });
    screen.leave();
    // No `backKey` is given, so the key runs the same `leave` and meets the same flag: three calls
    // give one step of 2.
    window.phoneBackButtonListener!();
    screen.leave();
    expect(steps).toEqual([2]);
    // An ordinary show returns early from the handler and leaves the way back spent.
    show(false);
    screen.leave();
    expect(steps).toEqual([2]);
    show(true);
    window.phoneBackButtonListener!();
    expect(steps).toEqual([2, 2]);
  });

  it('hands the back key to the screen where it asks first', () => {
    const asked: string[] = [];
    bootScreen({ backKey: () => asked.push('ask'), flushKept: false });
    window.phoneBackButtonListener!();
    expect(asked).toEqual(['ask']);
    expect(steps).toEqual([]);
  });

  it('ends its teardowns newest first and its push channel, once, also when the page is hidden', () => {
    const ended: string[] = [];
    const screen = bootScreen({
      flushKept: false,
      push: { sign: 's', home: false, afterSignOut: () => {} },
      startPush: () => ({ dispose: () => void ended.push('push') }),
    });
    screen.onDispose(() => ended.push('first'));
    screen.onDispose(() => ended.push('second'));
    // `freshOnReturn` defaults to true here, which is what binds `dispose` to `pagehide`; the
    // explicit call after it finds the work done.
    window.dispatchEvent(new Event('pagehide'));
    screen.dispose();
    // The push teardown is registered during boot, before the two added here, so the reversed
    // order puts it last.
    expect(ended).toEqual(['second', 'first', 'push']);
  });

  it('sends the kept uploads again unless told not to, and says when that is done', async () => {
    let flushes = 0;
    const flush = () => {
      flushes += 1;
      return Promise.resolve();
    };
    await bootScreen({ flush, freshOnReturn: false }).flushed;
    await bootScreen({ flush, flushKept: false, freshOnReturn: false }).flushed;
    expect(flushes).toBe(1);
  });
});
