// The home screen: where the app begins.
import '../shell/language';
import '../platform/base.css';
import '../shell/home.css';
import '../shell/documents.css';
import { installDevShell } from '../shell/devShell';
import { startHome } from '../shell/homeView';

installDevShell();
startHome({ root: document.getElementById('app')! });
