/*
 * Drives ApiService through threadFetch, with a sending thread that lives in the test process,
 * against real loopback servers. Requests travel as numbered posts to the thread, which answers
 * them with the real fetch and posts the replies back; until the thread has said it is ready, the
 * page's own fetch does the sending. The tests compare two counters, requests sent by the thread
 * and requests sent by the page, to prove which way a call went. They check that replies,
 * refusals, failures and time-outs look to the client as they would without a thread, so a
 * warmed-up fetch has to exist before the first counted request.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from './ApiService';
import { closedPort, failure, startServer } from './apiServer.testing';
import { LogService } from './LogService';
import { MemoryPreferenceStore } from '../platform/testing';
import {
  answerFetch,
  threadFetch,
  type FetchPost,
  type FetchReply,
  type FetchThread,
} from '../platform/threadFetch';

/**
 * A sending thread in this process: what the browser's worker runs (fetchWorker), behind the same
 * messages, with the platform's own fetch.
 */
function inProcessThread() {
  // A post's id stays in this map for as long as a reply is still owed for it.
  const inFlight = new Map<number, AbortController>();
  const thread = {
    requests: 0,
    aborts: 0,
    onmessage: null as FetchThread['onmessage'],
    onerror: null as FetchThread['onerror'],
    terminate() {},
    postMessage(post: FetchPost) {
      if (post.abort) {
        thread.aborts++;
        // The request may have been answered already, in which case there is nothing left to
        // abort. Removing the id also keeps the aborted request's late answer from being posted.
        inFlight.get(post.id)?.abort();
        inFlight.delete(post.id);
        return;
      }
      thread.requests++;
      const controller = new AbortController();
      inFlight.set(post.id, controller);
      void answerFetch(post, controller.signal).then((reply: FetchReply) => {
        // `delete` returns true only while the id was still present, so a reply is posted once at
        // most and not at all after an abort.
        if (inFlight.delete(post.id)) thread.onmessage?.({ data: reply } as MessageEvent);
      });
    },
  };
  // Posted from a timer, so whoever started the thread has time to set `onmessage` first; the
  // handler is looked up when the timer fires.
  setTimeout(() => thread.onmessage?.({ data: 'ready' } as MessageEvent), 0);
  return thread;
}

/**
 * A fetch whose thread (made by `make` when asked for) has started and said it is ready, and the
 * page's own requests counted.
 */
async function warmedFetch(
  make: (t: ReturnType<typeof inProcessThread>) => void = () => undefined,
) {
  let fromPage = 0;
  const threads: ReturnType<typeof inProcessThread>[] = [];
  // `make` may alter the thread before threadFetch receives it, which is how one test gets a
  // thread that stays silent.
  const start = () => {
    const t = inProcessThread();
    make(t);
    threads.push(t);
    return t;
  };
  // The second argument is the page's own way of sending; wrapping it gives the count of requests
  // that bypassed the thread.
  const f = threadFetch(start, (input, init) => {
    fromPage++;
    return fetch(input, init);
  });
  // The first call asks for the thread; it starts on the next turn and then says it is ready.
  await f('data:,warm').then((r) => r.text());
  // Leaves time for the thread to start and its ready message to arrive. Without the wait the next
  // request could still go out from the page and upset the counts.
  await new Promise((r) => setTimeout(r, 10));
  expect(threads).toHaveLength(1);
  return { f, fromPage: () => fromPage, thread: threads[0]! };
}

function makeApi(base: string, fetchImpl: typeof fetch, timeoutMs?: number) {
  const log = new LogService(new MemoryPreferenceStore());
  const api = new ApiService({
    baseUrl: base,
    fetchImpl,
    // No pause between attempts, so three failures take no longer than the failures themselves.
    sleep: async () => {},
    logService: log,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
  // The attempts' failure lines, in order.
  const warnings = () =>
    log.logs.filter((e) => / error \(attempt /.test(e.message)).map((e) => e.message);
  return { api, warnings };
}

describe('the API client through a sending thread', () => {
  it('sends the request the page made and reads status, headers and body as sent', async () => {
    const server = await startServer((_req, res, { body }) => {
      // Latin-1 by its charset: the headers must cross for the body to be read right.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      // In Latin-1 the é is a single byte, which is not valid UTF-8 in this place. If the charset
      // were lost on the way, the text would decode to a replacement character and the message
      // check would fail.
      res.end(
        Buffer.from(
          JSON.stringify({ code: 200, data: { echo: body }, message: 'caf\u00e9' }),
          'latin1',
        ),
      );
    });
    const { f, fromPage, thread } = await warmedFetch();
    const { api } = makeApi(server.base, f);
    api.token = 'tok';
    const r = await api.createTunnel({ proxyName: 'a', proxyType: 'tcp', localPort: 22 });
    expect(r.message).toBe('caf\u00e9');
    expect(r.data).toEqual({
      echo: JSON.stringify({ proxyName: 'a', proxyType: 'tcp', localPort: 22 }),
    });
    const [req] = server.seen;
    expect(req).toMatchObject({ method: 'POST', url: '/api/auth/proxy/create' });
    expect(req!.headers.authorization).toBe('Bearer tok');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(thread.requests).toBe(1);
    expect(fromPage()).toBe(1); // only the warm-up, before the thread was ready
  });

  it.each(['high', 'auto'] as const)(
    'hands the body of a %s priority reply over once; a second read fails as on a Response',
    async (priority) => {
      const server = await startServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"code":200}');
      });
      const { f } = await warmedFetch();
      const res = await f(`${server.base}/x`, { priority });
      const bytes = await res.arrayBuffer();
      expect(new TextDecoder().decode(bytes)).toBe('{"code":200}');
      // The first read has used up the body, as the Fetch standard has it for a Response; the
      // second must reject with a TypeError instead of handing out an empty buffer.
      expect(res.bodyUsed).toBe(true);
      await expect(res.arrayBuffer()).rejects.toThrow(TypeError);
      await expect(res.text()).rejects.toThrow(TypeError);
    },
  );

  it('asks for the operation log and its counters with high priority, nothing else', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"code":200,"message":"ok","data":{}}');
    });
    const seen: [string, string | undefined][] = [];
    const { f } = await warmedFetch();
    // Notes the priority ApiService asked for before passing the call on. `pathname` leaves out
    // the query, so the page number does not appear in the expected list.
    const { api } = makeApi(server.base, (input, init) => {
      seen.push([new URL(String(input)).pathname, init?.priority]);
      return f(input, init);
    });
    await api.getOperationLogs(2);
    await api.getOperationLogStats();
    await api.getUserInfo();
    expect(seen).toEqual([
      ['/api/auth/operationLog/list', 'high'],
      ['/api/auth/operationLog/stats', 'high'],
      ['/api/auth/user/info', undefined],
    ]);
  });

  it('hands a refusal with its status and message to the caller', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 403, message: '无权访问' }));
    });
    const { f } = await warmedFetch();
    // The refusal comes back as an ApiException with the HTTP status as code and the bare message
    // of the body.
    const e = await failure(makeApi(server.base, f).api.getUserInfo());
    expect([e.code, e.message]).toEqual([403, '无权访问']);
  });

  // The addresses are made by functions, so a port is closed or a server started when its own case
  // runs rather than while the table is built.
  it.each([
    ['a refused connection', 'Network', async () => `http://127.0.0.1:${await closedPort()}/api`],
    [
      'a connection reset in the middle of the reply',
      'Network',
      async () =>
        (
          await startServer((_req, res) => {
            // Promises 100 bytes and sends 13, so the reply is cut short when the socket goes. The
            // small delay lets the first part leave before the reset.
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
            res.write('{"code": 200,');
            setTimeout(() => res.socket?.destroy(), 10);
          })
        ).base,
    ],
    ['a server that never answers', 'Timeout', async () => (await startServer(() => {})).base],
  ])('%s fails as the page itself would: %s, three attempts', async (_, kind, base) => {
    const { f, thread } = await warmedFetch();
    // 150 ms per attempt keeps the silent server's case at about 450 ms for its three time-outs.
    const { api, warnings } = makeApi(await base(), f, 150);
    const e = await failure(api.getUserInfo());
    expect(e.code).toBe(0);
    expect(warnings()).toHaveLength(3);
    for (const w of warnings())
      expect(w).toMatch(new RegExp(`^${kind} error \\(attempt \\d/3\\): \\S`));
    // Each attempt is a post of its own to the thread; none falls back to the page.
    expect(thread.requests).toBe(3);
    // A time-out cancels the worker's request too.
    expect(thread.aborts).toBe(kind === 'Timeout' ? 3 : 0);
  });

  it('names the OS error of a refused connection, as the page would', async () => {
    const { f } = await warmedFetch();
    const base = `http://127.0.0.1:${await closedPort()}/api`;
    // The error code arises on the thread's side and has to survive the crossing as part of the
    // failure text.
    const e = await failure(makeApi(base, f).api.getUserInfo());
    expect(e.message).toContain('ECONNREFUSED');
  });

  it('fails the requests in flight of a thread that breaks, and sends from the page after', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, data: {}, message: 'ok' }));
    });
    // Posts are counted and then dropped, so the request below is certain to be pending when the
    // thread breaks.
    const { f, fromPage, thread } = await warmedFetch((t) => {
      // This one never answers.
      t.postMessage = () => {
        t.requests++;
      };
    });
    // Deliberately not awaited: it can settle only through the error raised on the next line.
    const inFlight = f(`${server.base}/x`);
    thread.onerror?.(new Event('error'));
    await expect(inFlight).rejects.toThrow(TypeError);
    expect((await f(`${server.base}/y`)).status).toBe(200);
    // One request reached the thread before it broke; the page sent two, the warm-up and the one
    // to `/y`.
    expect([thread.requests, fromPage()]).toEqual([1, 2]);
  });
});
