// Screen `statistics`: the signed-in user's stored game results with their ratings.
import '../shell/language';
import '../platform/base.css';
import './statistics.css';
import { mountRecordsScreen } from '../game/recordsView';
import { backSteps } from '../game/records';
import { browserClock } from '../platform/clock';
import { setBackHandler } from '../shell/bridge';
import { freshOnReturn } from '../shell/homeFresh';
import { backOnce } from '../shell/nav';
import { flushKept } from '../shell/outbox';
import { getQueryString } from '../shell/query';
import { serverRequest, type RequestSpec } from '../shell/request';
import { loadSession } from '../shell/session';
import { store } from '../shell/store';

const session = loadSession();
// The way back ("返回" and the back key) is taken once: a second tap or press while this screen
// is being left would step back past the screen it leads to.
const goBack = backOnce(backSteps(getQueryString('h')));
// shown again from the page cache, the screen is built afresh, its way back and query included
freshOnReturn();

setBackHandler(goBack);
// a round whose result went out without an answer is sent again before the records are asked for,
// so that it is among them; a resend that hangs holds the records back 3 s at most
const flushed = Promise.race([flushKept(), new Promise<void>((done) => browserClock.setTimeout(done, 3000))]);
mountRecordsScreen(document.getElementById('app') ?? document.body, {
  request: async (spec: RequestSpec) => {
    await flushed;
    return serverRequest(spec);
  },
  userid: store.get('userid'),
  sign: session.loginSign,
  onBack: goBack,
});
