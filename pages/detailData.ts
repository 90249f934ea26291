// The learning details: practised time and share per key signature.
import '../shell/language';
import '../platform/base.css';
import '../shell/messages.css';
import { showDetails } from '../shell/detailsView';

showDetails(document.getElementById('app')!);
