// The page an unknown address answers (with status 404): what happened, in the learner's language,
// and the way back to the home screen. Its words stand in the file in Chinese, so that it reads
// before its script runs.
import { applyLanguage } from '../shell/language';
import { t, type TextId } from '../core/texts';
import '../platform/base.css';
import './notFound.css';

applyLanguage(document, true);
for (const e of document.querySelectorAll<HTMLElement>('body [data-text]'))
  e.textContent = t(e.dataset.text as TextId);
// the pictures are served beside the screens, not built into them
document.querySelector<HTMLImageElement>('.nf-icon')!.src = 'images/icon192.png';
