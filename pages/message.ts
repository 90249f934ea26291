// The message list: the system messages, newest as the server orders them.
import '../shell/language';
import '../platform/base.css';
import '../shell/messages.css';
import { showMessages } from '../shell/messagesView';

showMessages(document.getElementById('app')!);
