// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { TEST_SETTINGS } from './chooser';
import { mountChooserScreen } from './chooserView';

it('the help screen tapped while a game opening waits drops the opening', () => {
  const clock = new ManualClock();
  const opened: string[] = [];
  const root = document.createElement('div');
  mountChooserScreen(root, {
    clock,
    settings: TEST_SETTINGS,
    play: () => {},
    open: (u) => opened.push(u),
    onBack: () => {},
    helpAddress: 'message2.html',
  });
  const button = (text: string) =>
    [...root.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent === text)!;
  button('开始').click();
  // Stopping at 500 ms leaves the opening scheduled but not yet run, which is the state the tap on
  // the help link has to undo.
  clock.advance(500);
  const help = button('常见问题');
  // Keeps the test page from following the link; the screen's own click listener, which disposes
  // the chooser, still runs.
  help.addEventListener('click', (e) => e.preventDefault());
  help.click();
  clock.advance(1000);
  expect(opened).toEqual([]);
  // An empty list could also mean a late opening; no pending timer shows it was cancelled.
  expect(clock.pending).toBe(0);
});
