// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createUpdateNotice, screenLoaded, workerAfter } from './update';

const toast = () => document.querySelector('.qy-update');

describe('new version notice', () => {
  it('waits for every hold to be released, and takes the version on "更新"', () => {
    document.body.innerHTML = '';
    const n = createUpdateNotice(document);
    const apply = vi.fn();
    n.hold('drill', true);
    n.hold('round', true);
    n.ready(apply);
    expect(toast()).toBeNull();
    // Holds are kept per key, so releasing one of two still leaves the notice waiting.
    n.hold('drill', false);
    expect(toast()).toBeNull();
    n.hold('round', false);
    // The text joins the message span and the button's label.
    expect(toast()?.textContent).toBe('有新版本更新');
    // a drill started while it shows hides it until its end
    n.hold('drill', true);
    expect(toast()).toBeNull();
    n.hold('drill', false);
    // Hiding removes the element but keeps the waiting version, so the release builds one new
    // toast.
    expect(document.querySelectorAll('.qy-update')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('.qy-update-button')!.click();
    expect(apply).toHaveBeenCalledOnce();
  });

  it('without a waiting version, releasing a hold shows nothing', () => {
    document.body.innerHTML = '';
    const n = createUpdateNotice(document);
    n.hold('drill', true);
    n.hold('drill', false);
    expect(toast()).toBeNull();
  });

  it('the worker waits for what the screen loads, also what is added while it waits', async () => {
    let first!: () => void;
    let second!: () => void;
    // The promise executor runs at once, so first is already assigned when it is called below.
    workerAfter(new Promise<void>((r) => (first = r)));
    let done = false;
    void screenLoaded().then(() => (done = true));
    // Added while screenLoaded is awaiting a list of one; when that settles, the length has grown
    // to two and it waits again.
    workerAfter(new Promise<void>((r) => (second = r)));
    first();
    // A zero timeout lets the queued promise callbacks run first, so a too early finish would show
    // here.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    second();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);
  });
});
