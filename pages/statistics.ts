// Screen `statistics`: the signed-in user's stored game results with their ratings.
import '../shell/language';
import '../platform/base.css';
import './statistics.css';
import { mountRecordsScreen } from '../game/recordsView';
import { backSteps } from '../game/records';
import { browserClock } from '../platform/clock';
import { bootScreen } from '../shell/bootScreen';
import { getQueryString } from '../shell/query';
import { serverRequest, type ProtocolRequest } from '../shell/request';
import { loadSession } from '../shell/session';
import { store } from '../shell/store';

const session = loadSession();
// shown again from the page cache, the screen is built afresh, its way back and query included
const screen = bootScreen({ backSteps: backSteps(getQueryString('h')) });

// a round whose result went out without an answer is sent again before the records are asked for,
// so that it is among them; a resend that hangs holds the records back 3 s at most
const flushed = Promise.race([
  screen.flushed,
  new Promise<void>((done) => browserClock.setTimeout(done, 3000)),
]);
mountRecordsScreen(document.getElementById('app') ?? document.body, {
  request: async (spec: ProtocolRequest) => {
    await flushed;
    return serverRequest(spec);
  },
  userid: store.get('userid'),
  sign: session.loginSign,
  onBack: screen.leave,
});
