// Screen `statistics`: the signed-in user's stored game results with their ratings.
import '../platform/base.css';
import './statistics.css';
import { mountRecordsScreen } from '../game/recordsView';
import { backSteps } from '../game/records';
import { setBackHandler } from '../shell/bridge';
import { back } from '../shell/nav';
import { getQueryString } from '../shell/query';
import { loadSession } from '../shell/session';
import { store } from '../shell/store';

const session = loadSession();
const goBack = (): void => back(backSteps(getQueryString('h')));

setBackHandler(goBack);
mountRecordsScreen(document.getElementById('app') ?? document.body, {
  userid: store.get('userid'),
  sign: session.loginSign,
  onBack: goBack,
});
