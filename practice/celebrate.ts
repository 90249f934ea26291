// A short celebration when a drill reaches the day's goal or a personal best: a banner with a burst
// of stars over the result, gone after a few seconds. With reduced motion asked for, the banner
// only shows and goes (practice.css), without the burst.

import type { Clock } from '../platform/clock';
import { el } from './dom';

export const CELEBRATION_MS = 2600;

export function celebrate(text: string, clock: Clock, parent: HTMLElement = document.body): HTMLElement {
  parent.querySelector('.qy-celebrate')?.remove();
  const banner = el('div', 'qy-celebrate');
  banner.setAttribute('role', 'status');
  const burst = el('span', 'qy-celebrate-burst');
  burst.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 8; i++) {
    const star = el('span', 'qy-celebrate-star', '★');
    star.style.setProperty('--angle', `${i * 45}deg`);
    burst.appendChild(star);
  }
  banner.append(burst, el('span', 'qy-celebrate-text', text));
  parent.appendChild(banner);
  clock.setTimeout(() => banner.remove(), CELEBRATION_MS);
  return banner;
}
