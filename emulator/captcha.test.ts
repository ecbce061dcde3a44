// Captcha tokens (single use, expiry on the emulator's clock), the real ALTCHA exchange of the
// page, and the page's relative addressing behind a path-prefix proxy like the desktop host's.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { solveChallenge } from 'altcha-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserInfo } from '../src/models';
import { CaptchaService } from './captcha';
import { openDatabase } from './db';
import type { RunningEmulator } from './server';
import { apiFor, call, captchaToken, signedInUser, startTestEmulator } from './emulator.testing';

/**
 * This is local time two minutes before midnight on 1 May 2026, as the month counts from 0. The
 * emulator reads the variable through a closure, so assigning to it moves the server's clock with
 * no restart. Tests that use emu share it: one that shifts it must put it back or leave it to
 * later tests to set their own time.
 */
let clockMs = new Date(2026, 4, 1, 23, 58, 0).getTime();
let emu: RunningEmulator;
beforeAll(async () => {
  emu = await startTestEmulator({ now: () => new Date(clockMs), captchaMaxNumber: 2000 });
});
afterAll(() => emu.close());

const login = (token: string) =>
  apiFor(emu).login(emu.demoAccount.username, emu.demoAccount.password, token);

describe('captcha tokens', () => {
  it('are used up by a refused sign-in too', async () => {
    const token = await captchaToken(emu);
    expect((await apiFor(emu).login(emu.demoAccount.username, 'wrong', token)).message).toBe(
      '用户名或密码错误',
    );
    expect((await login(token)).message).toBe('验证码无效或已过期');
  });

  // consume matches a row only while its expiry is greater than now, so the end of the lifetime is
  // exclusive. With 300000 ms a token aged 299999 ms still works, and one aged exactly 300000 ms
  // does not.
  it.each([
    ['just inside its lifetime', 5 * 60_000 - 1, 200],
    ['at the end of its lifetime', 5 * 60_000, 400],
    ['long after', 3_600_000, 400],
  ])('is %s accepted or refused', async (_what, ageMs, code) => {
    const token = await captchaToken(emu);
    clockMs += ageMs;
    try {
      expect((await login(token)).code).toBe(code);
    } finally {
      // This runs even when the expectation fails; otherwise later tests would start with a
      // shifted clock.
      clockMs -= ageMs;
    }
  });

  it('are accepted in the page’s Base64 form as well', async () => {
    const token = await captchaToken(emu);
    // The whole Base64 text is first looked up as a token and misses. consume then decodes it and
    // looks up the part before ||, so the time behind it plays no part in the check.
    expect((await login(Buffer.from(`${token}||${clockMs}`).toString('base64'))).code).toBe(200);
  });

  it.each([
    ['empty', ''],
    ['unknown', 'no-such-token'],
    ['missing', undefined],
  ])('refuses an %s token', async (_what, token) => {
    // The login helper above takes only a string, and one row needs the field undefined. consume
    // turns down a non-string or empty text before any lookup.
    const r = await call(emu, 'POST', '/api/public/login', {
      body: {
        username: emu.demoAccount.username,
        password: emu.demoAccount.password,
        captchaToken: token,
      },
    });
    expect(r.body).toMatchObject({ code: 400, message: '验证码无效或已过期' });
  });
});

describe('the captcha address shown as a picture', () => {
  // An Accept list led by image types selects the picture. The list used further down for the page
  // also names image/avif, but starts with text/html and must still get the page.
  const IMG_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  const readCode = async () => {
    const res = await fetch(`${emu.url}/3rdparty/captcha?client=zel-kwa`, {
      headers: { accept: IMG_ACCEPT },
    });
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    return [...svg.matchAll(/<text[^>]*>([A-Z0-9])<\/text>/g)].map((m) => m[1]).join('');
  };

  it('shows a six-character code that pays one check-in and one key reset', async () => {
    const { api } = await signedInUser(emu);
    const code = await readCode();
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    // Lower case works because consume upper-cases the text before hashing it. This first use
    // deletes the row, so the same code then fails for the key reset.
    expect((await api.checkIn(code.toLowerCase())).code).toBe(200);
    expect((await api.resetAccessKey(code)).message).toBe('验证码无效或已过期');
    expect((await api.resetAccessKey(await readCode())).code).toBe(200);
  });

  it('is not good for signing in or registering', async () => {
    // Image codes live in their own table, and consume looks there only when called with
    // imageCode. For these two routes a code is just an unknown token.
    expect((await login(await readCode())).message).toBe('验证码无效或已过期');
    expect(
      (await apiFor(emu).register('picture_user', 'secret-pass', await readCode())).message,
    ).toBe('验证码无效或已过期');
  });

  it.each([['*/*'], ['text/html,application/xhtml+xml,image/avif,image/webp,*/*;q=0.8']])(
    'stays the page for Accept %s',
    async (accept) => {
      const res = await fetch(`${emu.url}/3rdparty/captcha?client=zel-kwa`, {
        headers: { accept },
      });
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
    },
  );
});

describe('stored captcha codes stay bounded', () => {
  const TTL = 60_000;
  const service = (maxLive = 100) => {
    const clock = { ms: Date.UTC(2026, 4, 1) };
    const db = openDatabase(':memory:');
    const captcha = new CaptchaService({ db, now: () => new Date(clock.ms), ttlMs: TTL, maxLive });
    // The count adds both tables together while maxLive applies to each one separately, so a full
    // store shows twice the bound.
    const rows = () =>
      (
        db
          .prepare(
            'SELECT (SELECT COUNT(*) FROM captcha_tokens) + (SELECT COUNT(*) FROM captcha_image_codes) AS n',
          )
          .get() as { n: number }
      ).n;
    return { clock, db, captcha, rows };
  };

  it('drops expired and used codes when the next one is issued', () => {
    const { clock, captcha, rows } = service();
    const old = [captcha.issueImageCode(), captcha.issueImageCode()];
    const used = captcha.issue().token;
    const unused = captcha.issue().token;
    expect(captcha.consume(used)).toBe(true);
    expect(rows()).toBe(3);

    // At exactly issue time plus TTL the three remaining rows count as expired. Issuing prunes
    // only the table it inserts into, hence one call for each kind; the two fresh rows are what is
    // left.
    clock.ms += TTL;
    captcha.issue();
    const fresh = captcha.issueImageCode();
    expect(rows()).toBe(2);
    expect(captcha.consume(unused)).toBe(false);
    expect(old.some((code) => captcha.consume(code, { imageCode: true }))).toBe(false);
    expect(captcha.consume(fresh, { imageCode: true })).toBe(true);
    expect(rows()).toBe(1);
  });

  it('keeps only the newest live codes, however many pictures are loaded', () => {
    // 120 rounds of 100 ms cover 12 seconds of a 60-second lifetime, so nothing expires and only
    // the bound removes rows. Each table keeps the last 50 of 120, indexes 70 to 119, which makes
    // 100 rows in total.
    const { clock, captcha, rows } = service(50);
    const codes: string[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < 120; i++) {
      clock.ms += 100; // all still live
      codes.push(captcha.issueImageCode());
      tokens.push(captcha.issue().token);
    }
    expect(rows()).toBe(100);
    // Index 69 is the newest entry pushed out and 70 the oldest one kept, so an off-by-one in the
    // pruning offset would show here.
    expect(captcha.consume(codes[69]!, { imageCode: true })).toBe(false);
    expect(captcha.consume(tokens[69]!)).toBe(false);
    expect(captcha.consume(codes[70]!, { imageCode: true })).toBe(true);
    expect(captcha.consume(tokens[119]!)).toBe(true);
  });

  it('holds the bound for pictures fetched over HTTP', async () => {
    const small = await startTestEmulator({ captchaMaxLive: 2 });
    try {
      const read = async () => {
        const svg = await (
          await fetch(`${small.url}/3rdparty/captcha?client=zel-kwa`, {
            headers: { accept: 'image/*' },
          })
        ).text();
        return [...svg.matchAll(/<text[^>]*>([A-Z0-9])<\/text>/g)].map((m) => m[1]).join('');
      };
      const codes = [await read(), await read(), await read()];
      const { api } = await signedInUser(small);
      // The third picture pushed the first code out of a store for two. Tokens sit in the other
      // table, so any issued while signing in cannot displace image codes.
      expect((await api.checkIn(codes[0]!)).message).toBe('验证码无效或已过期');
      expect((await api.checkIn(codes[2]!)).code).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('daily check-in follows the local day', () => {
  it('pays once a day and again after midnight', async () => {
    // The time is set outright, so the test does not depend on where earlier ones left the clock.
    // From 23:59:00 the steps lead to 23:59:30 on the same day and then to 00:00:30 on 3 May.
    clockMs = new Date(2026, 4, 2, 23, 59, 0).getTime();
    const { api } = await signedInUser(emu);
    expect((await api.checkIn(await captchaToken(emu))).code).toBe(200);
    clockMs += 30_000;
    // A fresh token goes with each attempt, so the 409 comes from the repeated day and not from a
    // used captcha.
    expect((await api.checkIn(await captchaToken(emu))).code).toBe(409);
    clockMs += 60_000; // 00:00:30 the next day
    expect(UserInfo.fromJson((await api.getUserInfo()).data).todaySigned).toBe(false);
    expect((await api.checkIn(await captchaToken(emu))).code).toBe(200);
    expect(UserInfo.fromJson((await api.getUserInfo()).data).todaySigned).toBe(true);
  });
});

/** A path-prefix proxy, as the desktop host serves the page under /captcha-frame. */
async function prefixProxy(target: string): Promise<{ url: string; server: Server }> {
  const t = new URL(target);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').replace(/^\/captcha-frame/, '');
    // An unchanged path means the prefix was absent. Answering 404 instead of passing the request
    // on makes a root-absolute link in the page fail, because such a link drops the prefix.
    if (path === req.url) {
      res.writeHead(404).end();
      return;
    }
    const up = request(
      {
        host: t.hostname,
        port: t.port,
        path,
        method: req.method,
        headers: { ...req.headers, host: t.host },
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('the API base address', () => {
  it('answers a plain GET with 200, as the network diagnosis probes it', async () => {
    expect((await fetch(`${emu.url}/api`)).status).toBe(200);
  });
});

describe('the captcha page', () => {
  it.each(['?client=zel-kwa', '?client=', ''])('answers GET with the query %j', async (query) => {
    const res = await fetch(`${emu.url}/3rdparty/captcha${query}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('is a phone page in Chinese with light and dark looks', async () => {
    const html = await (await fetch(`${emu.url}/3rdparty/captcha?client=zel-kwa`)).text();
    expect(html).toMatch(/<meta name="viewport" content="width=device-width/);
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(html).toContain('人机验证');
    const css = await (await fetch(`${emu.url}/3rdparty/captcha/page.css`)).text();
    expect(css).toContain('prefers-color-scheme: dark');
  });

  it('works end to end behind a path prefix with a real proof of work', async () => {
    const proxy = await prefixProxy(emu.url);
    try {
      const pageUrl = `${proxy.url}/captcha-frame/3rdparty/captcha?client=zel-kwa`;
      const html = await (await fetch(pageUrl)).text();
      const refs = [...html.matchAll(/(?:src|href|challengeurl)="([^"]+)"/g)].map((m) => m[1]!);
      expect(refs.length).toBeGreaterThanOrEqual(5);
      for (const ref of refs.filter((r) => !r.startsWith('data:'))) {
        // A leading slash or a scheme such as https: is rejected, since either would bypass the
        // prefix when resolved against the page address.
        expect(ref, ref).not.toMatch(/^(\/|[a-z]+:)/i);
        const res = await fetch(new URL(ref, pageUrl));
        expect(res.status, ref).toBe(200);
      }
      // This resolves to /captcha-frame/3rdparty/captcha/ on the proxy. Without the trailing
      // slash, challenge and verify would replace the last path segment instead of going below it.
      const base = new URL('captcha/', pageUrl);
      const challenge = (await (await fetch(new URL('challenge', base))).json()) as {
        algorithm: string;
        challenge: string;
        salt: string;
        signature: string;
        maxnumber: number;
      };
      const solution = await solveChallenge(
        challenge.challenge,
        challenge.salt,
        challenge.algorithm,
        challenge.maxnumber,
      ).promise;
      expect(solution).not.toBeNull();
      // exchange takes Base64 of JSON and reads the signature back out of it, so the challenge
      // fields travel along with the number. JSON.stringify leaves out maxnumber because it is
      // undefined.
      const payload = (number: number) =>
        Buffer.from(JSON.stringify({ ...challenge, number, maxnumber: undefined })).toString(
          'base64',
        );
      const verify = (p: string) =>
        fetch(new URL('verify', base), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ payload: p }),
        }).then((r) => r.json() as Promise<{ code: number; data: { token: string } | null }>);

      // A wrong number fails verification before the signature is recorded, so this attempt does
      // not spend the challenge and the right number can still redeem it.
      expect((await verify(payload(solution!.number + 1))).code).toBe(400);
      const good = await verify(payload(solution!.number));
      expect(good.code).toBe(200);
      // The signature is already in captcha_solutions, so INSERT OR IGNORE changes no row and
      // exchange returns null.
      expect((await verify(payload(solution!.number))).code).toBe(400); // a solution buys one token
      expect((await login(good.data!.token)).code).toBe(200);
    } finally {
      proxy.server.close();
    }
  });
});
