// The FAQ of the note-shooting game.
import '../shell/language';
import '../platform/base.css';
import '../shell/documents.css';
import { showFaq } from '../shell/documentsView';

showFaq(document.getElementById('app')!);
