// The privacy screen: the privacy policy, with "确定" stepping back.
import '../shell/language';
import '../platform/base.css';
import '../shell/documents.css';
import { showPrivacy } from '../shell/documentsView';

showPrivacy(document.getElementById('app')!);
