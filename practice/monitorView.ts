// The monitor's screen: one read-only log over the whole screen, to which lines are only ever
// appended. The log has no size limit, so lines are kept in blocks of a few hundred that the
// browser may skip laying out while they are off screen: an append costs the same after hours of
// active sensing as it did at the first line. The view follows the newest line unless the user has
// scrolled up to read.

import type { TimerId } from '../platform/clock';
import { startMonitor, type MonitorOptions } from './monitor';

const LINES_PER_BLOCK = 400;

export function mountMonitor(
  root: HTMLElement,
  o: Omit<MonitorOptions, 'append'>,
): { log: HTMLElement; dispose(): void } {
  const log = document.createElement('div');
  log.id = 'log';
  log.className = 'monitor-log';
  log.setAttribute('role', 'log');
  log.setAttribute('aria-live', 'off');
  log.tabIndex = 0;
  root.appendChild(log);

  let block: HTMLElement | undefined;
  let inBlock = 0;
  let follow = true;
  let scrollFrame: TimerId | undefined;
  log.addEventListener('scroll', () => {
    follow = log.scrollTop + log.clientHeight >= log.scrollHeight - 8;
  });

  const append = (text: string): void => {
    if (!block || inBlock >= LINES_PER_BLOCK) {
      block = document.createElement('div');
      block.className = 'monitor-block';
      log.appendChild(block);
      inBlock = 0;
    }
    const line = document.createElement('div');
    line.className = 'monitor-line';
    line.textContent = text;
    block.appendChild(line);
    inBlock += 1;
    // one scroll per frame, however many messages a burst brings
    if (follow && scrollFrame === undefined) {
      scrollFrame = o.clock.frame(() => {
        scrollFrame = undefined;
        log.scrollTop = log.scrollHeight;
      });
    }
  };

  const monitor = startMonitor({ ...o, append });
  return {
    log,
    dispose: () => {
      monitor.dispose();
      o.clock.cancelFrame(scrollFrame);
    },
  };
}
