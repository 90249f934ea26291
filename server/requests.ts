// The two request addresses of the protocol, /tk/duzu.php (a flag per request) and /tk/api.php
// (a type per request), and the development WeChat credential issuer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as accounts from './accounts';
import * as classes from './classes';
import * as goals from './goals';
import type { Answer, Context } from './context';
import type { TObject } from 'typebox';
import {
  API,
  API_PATH,
  DUZU,
  DUZU_PATH,
  type ApiAnswer,
  type ApiParams,
  type ApiType,
  type DuzuAnswer,
  type DuzuFlag,
  type DuzuParams,
} from '../core/protocol/requests';
import { STATUS } from '../core/protocol/statuses';
import {
  BadRequest,
  isCallbackName,
  JSONP_HEADERS,
  jsonpBody,
  parseQuery,
  type JsonText,
  type Query,
  type WrittenAnswer,
} from './jsonp';
import { ParamReader } from './protocolParams';
import { errorFields, redactUrl } from './log';
import * as records from './records';
import { issueDevCredential } from './wechat';
import { onlyLoopback } from './netAddress';
import { PG_QUERY_MS, requestDeadline } from './db';

type Handler<P, A = Answer> = (ctx: Context, p: P, req: FastifyRequest) => Promise<A>;

/** Every request of the protocol has its handler here: a flag or type it does not know has none. */
const DUZU_HANDLERS: { [F in DuzuFlag]: Handler<DuzuParams<F>, DuzuAnswer<F>> } = {
  duration: records.duration,
  uploadApp: (ctx) => records.version(ctx),
  sendRegMail: (ctx, p, req) => accounts.sendCode(ctx, 'reg', p, req.ip),
  sendForgetMail: (ctx, p, req) => accounts.sendCode(ctx, 'forget', p, req.ip),
  loginMailSend: (ctx, p, req) => accounts.sendCode(ctx, 'login', p, req.ip),
  registerSend: (ctx, p, req) => accounts.register(ctx, p, req.ip),
  loginMail: accounts.loginMail,
  loginSend: (ctx, p, req) => accounts.login(ctx, p, req.ip),
  forgetSend: (ctx, p, req) => accounts.resetPassword(ctx, p, req.ip),
  logout: accounts.signOut,
  weChatLogin2: accounts.wechatSignIn,
  weChatLogin: accounts.wechatBind,
  updateSocketid: accounts.reportConnection,
  myMessage: records.myMessage,
  message: records.messages,
  getDataDetail: records.dataDetail,
  getProgress: records.progress,
  goals: (ctx, p) => goals.goals(ctx, p),
  setGoal: (ctx, p) => goals.setGoal(ctx, p),
  classOpen: (ctx, p) => classes.openClass(ctx, p),
  classCode: (ctx, p) => classes.renewCode(ctx, p),
  classClose: (ctx, p) => classes.closeClass(ctx, p),
  classList: (ctx, p) => classes.listClasses(ctx, p),
  classPeek: (ctx, p, req) => classes.peekClass(ctx, p, req.ip),
  classJoin: (ctx, p, req) => classes.joinClass(ctx, p, req.ip),
  classLeave: (ctx, p) => classes.leaveClass(ctx, p),
  classView: (ctx, p) => classes.viewClass(ctx, p),
  classPupil: (ctx, p) => classes.viewPupil(ctx, p),
  classAssign: (ctx, p) => classes.assign(ctx, p),
  classUnassign: (ctx, p) => classes.unassign(ctx, p),
  homework: (ctx, p) => classes.homework(ctx, p),
};

const API_HANDLERS: { [T in ApiType]: Handler<ApiParams<T>, ApiAnswer<T> | WrittenAnswer | JsonText> } = {
  insert: records.insertRound,
  select: records.selectRounds,
  selectPage: records.selectPage,
};

/** A request's handler with the reader of its parameters. */
interface Route {
  reader: ParamReader<unknown>;
  handler: Handler<unknown>;
}

function routes(
  requests: Record<string, { params: TObject }>,
  handlers: Record<string, Handler<never>>,
): Map<string, Route> {
  return new Map(
    Object.entries(requests).map(([name, r]) => [
      name,
      { reader: new ParamReader(r.params), handler: handlers[name] as Handler<unknown> },
    ]),
  );
}

const DUZU_ROUTES = routes(DUZU, DUZU_HANDLERS);
const DUZU_FLAGS = [...DUZU_ROUTES.keys()];
const API_ROUTES = routes(API, API_HANDLERS);

const BAD = { status: STATUS.badParams, data: '参数错误' } as const;
const BUSY = { status: STATUS.busy, data: '服务器繁忙，请稍后再试。' } as const;

function plainFailure(reply: FastifyReply, code: number): FastifyReply {
  return reply
    .code(code)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('Bad Request');
}

/** Picks the request: for duzu.php the one flag set to 1, for api.php the type. */
function pick(path: 'duzu' | 'api', q: Query): Route | undefined {
  if (path === 'api') {
    const t = q.get('type');
    return t === undefined ? undefined : API_ROUTES.get(t);
  }
  let found: string | undefined;
  for (const f of DUZU_FLAGS) {
    if (q.get(f) !== '1') continue;
    if (found !== undefined) return undefined;
    found = f;
  }
  return found === undefined ? undefined : DUZU_ROUTES.get(found);
}

export function registerRequests(http: FastifyInstance, ctx: Context): void {
  const serve = (path: 'duzu' | 'api') => async (req: FastifyRequest, reply: FastifyReply) => {
    const q = parseQuery(req.url);
    const callback = q?.get('callback');
    // Nothing of a request is written back until its callback name is known to be harmless.
    if (!q || !isCallbackName(callback)) return plainFailure(reply, 400);
    void reply.headers(JSONP_HEADERS);
    const route = pick(path, q);
    if (!route) return reply.code(400).send(jsonpBody(callback, BAD));
    // While the database is down every request is answered busy at once rather than left waiting.
    if (!ctx.health.up) return reply.code(503).send(jsonpBody(callback, BUSY));
    try {
      const params = route.reader.read(q);
      // The deadline bounds PostgreSQL's statements and waits for a connection; SQLite's run at
      // once and are bounded by its busy timeout, and the deadline's context would only cost every
      // promise of the process its bookkeeping.
      const answer = await (ctx.kind === 'postgres'
        ? requestDeadline.run(Date.now() + PG_QUERY_MS, () => route.handler(ctx, params, req))
        : route.handler(ctx, params, req));
      return reply.code(200).send(jsonpBody(callback, answer));
    } catch (err) {
      if (err instanceof BadRequest) return reply.code(400).send(jsonpBody(callback, BAD));
      const fault = ctx.health.failed(err);
      ctx.log.error('request.failed', {
        url: redactUrl(req.url),
        ...(fault ? { fault: ctx.kind === 'sqlite' ? 'storage' : 'database' } : {}),
        ...errorFields(err),
      });
      return reply.code(503).send(jsonpBody(callback, BUSY));
    }
  };
  // A HEAD request learns the headers of the answer and runs no request: it sends no mail and stores nothing.
  const head = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.code(200).headers(JSONP_HEADERS).send();
  for (const [address, path] of [
    [DUZU_PATH, 'duzu'],
    [API_PATH, 'api'],
  ] as const) {
    http.get(address, { exposeHeadRoute: false }, serve(path));
    http.head(address, head);
  }

  // For a load balancer: 200 while the database answers, 503 while it does not.
  http.get('/healthz', { exposeHeadRoute: false }, async (_req, reply) => {
    const ok = ctx.health.up && (await ctx.health.probe());
    return reply
      .code(ok ? 200 : 503)
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send({ database: ok ? 'up' : 'down', kind: ctx.kind });
  });

  if (ctx.config.devWechat) {
    // The development shell's stand-in for the native WeChat authorisation: a credential for a
    // test identity, signed with the server secret, that the requests then verify.
    http.get('/dev/wechat-credential', async (req, reply) => {
      // Only a browser on this machine: whoever reaches the server from elsewhere gets nothing. A
      // reverse proxy on this machine makes every client look local, so a request that a proxy
      // forwarded (or that says it was) is refused, and with a trusted proxy the issuer answers none.
      if (ctx.config.trustProxy !== false || !onlyLoopback(req.raw))
        return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      const q = parseQuery(req.url);
      const name = q?.get('name') ?? '';
      void reply.header('cache-control', 'no-store');
      // Any short printable name: it is only ever hashed into the test identity.
      // eslint-disable-next-line no-control-regex
      if (!/^[^\u0000-\u001f\u007f]{1,64}$/u.test(name) || name.trim() === '')
        return plainFailure(reply, 400);
      return reply
        .type('application/json; charset=utf-8')
        .send({ weChatId: issueDevCredential(ctx.config.serverSecret, name, ctx.now()) });
    });
  }
}
