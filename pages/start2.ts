// Screen `start2`: the test entry of the older game screen, one control per key signature.
import '../shell/language';
import '../platform/base.css';
import './start2.css';
import { t } from '../core/texts';
import { testAddress } from '../game/chooser';
import { bootScreen } from '../shell/bootScreen';
import { openScreen } from '../shell/nav';

// the back key steps back, once
bootScreen({ freshOnReturn: false });
const root = document.getElementById('app') ?? document.body;
const grid = document.createElement('div');
grid.className = 't2-grid';
for (let n = 1; n <= 15; n++) {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 't2-key';
  b.textContent = t('start2.key', { n });
  b.addEventListener('click', () => openScreen(testAddress(n)));
  grid.append(b);
}
root.append(grid);
