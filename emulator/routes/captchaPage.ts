// The captcha page. Every URL it uses is relative to the page itself, because the desktop host
// serves it through a same-origin proxy under another path prefix.
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Hono } from 'hono';
import type { AppEnv, Emu } from '../context';
import { ok } from '../context';
import { refusal } from '../validate';

/**
 * Finds the installed package through Node's own module resolution, so it works wherever
 * node_modules lies. The paths below assume that the package's entry file sits in the folder that
 * holds altcha.js.
 */
const altchaDist = dirname(createRequire(import.meta.url).resolve('altcha'));
/**
 * The table lists the package files that may be served. Requests are looked up by name here, so no
 * part of a URL becomes a file path.
 */
const scripts = new Map<string, () => string>();
/**
 * Reads the file at the first request and keeps the text, so a later change on disk shows only
 * after a restart. If reading throws, nothing is cached and the next request tries again.
 */
const lazyFile = (path: string) => {
  let cached: string | null = null;
  return () => (cached ??= readFileSync(path, 'utf8'));
};
scripts.set('altcha.js', lazyFile(join(altchaDist, 'altcha.js')));
scripts.set('altcha-zh-cn.js', lazyFile(join(altchaDist, '..', 'dist_i18n', 'zh-cn.js')));

/**
 * The page lives at an address ending in "captcha" without a slash, so "captcha/page.css" resolves
 * to a path below it. With a trailing slash these links would gain a second "captcha" and break.
 * PAGE_JS looks up the ids altcha, status, result, token and copy, so they must change in both
 * places.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<title>人机验证</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="captcha/page.css">
<script type="module" src="captcha/altcha-zh-cn.js"></script>
<script type="module" src="captcha/altcha.js"></script>
<script type="module" src="captcha/page.js"></script>
</head>
<body>
<main class="card">
  <div class="logo" aria-hidden="true">☁</div>
  <h1>人机验证</h1>
  <p class="hint">为了确认您不是机器人，请勾选下方的复选框完成验证。</p>
  <altcha-widget id="altcha" challengeurl="captcha/challenge" language="zh-cn" hidefooter hidelogo></altcha-widget>
  <p id="status" class="status" role="status" aria-live="polite"></p>
  <section id="result" class="result" hidden>
    <p>验证码（5 分钟内有效，仅可使用一次）：</p>
    <code id="token"></code>
    <button id="copy" type="button">复制验证码</button>
  </section>
</main>
</body>
</html>
`;

/**
 * Dark mode swaps only the variables; those starting with --altcha- pass the colours on to the
 * widget. The script sets the classes error and ok. Do not give .result itself a display value,
 * since that would override its hidden attribute and show the empty box before the check is done.
 */
const CSS = `:root {
  --bg: #eef4fb; --card: #ffffff; --text: #1b1f24; --muted: #5c6b7a; --accent: #29b6f6;
  --altcha-color-base: #ffffff; --altcha-color-border: #c9d6e3; --altcha-color-text: #1b1f24;
  --altcha-border-radius: 12px; --altcha-max-width: 100%;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #0f1419; --card: #1c232b; --text: #e6edf3; --muted: #9aa7b4; --accent: #4fc3f7;
    --altcha-color-base: #1c232b; --altcha-color-border: #3a4652; --altcha-color-text: #e6edf3;
  }
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body {
  display: flex; align-items: center; justify-content: center; padding: 16px;
  background: var(--bg); color: var(--text);
  font: 16px/1.5 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
}
.card {
  width: 100%; max-width: 380px; padding: 28px 22px; border-radius: 20px; background: var(--card);
  box-shadow: 0 8px 30px rgba(0, 0, 0, 0.12); text-align: center;
}
.logo {
  width: 56px; height: 56px; margin: 0 auto 8px; border-radius: 50%; display: grid; place-items: center;
  font-size: 30px; color: var(--accent); background: color-mix(in srgb, var(--accent) 15%, transparent);
}
h1 { margin: 4px 0 8px; font-size: 22px; }
.hint, .status { color: var(--muted); font-size: 14px; margin: 0 0 16px; }
.status { margin: 12px 0 0; min-height: 1.5em; }
.status.error { color: #ef5350; }
.status.ok { color: #66bb6a; }
altcha-widget { display: block; text-align: left; }
.result { margin-top: 12px; }
.result p { margin: 0 0 6px; font-size: 13px; color: var(--muted); }
.result code {
  display: block; padding: 8px; border-radius: 8px; word-break: break-all; font-size: 13px;
  background: color-mix(in srgb, var(--accent) 10%, transparent);
}
.result button {
  margin-top: 10px; padding: 8px 16px; border: 0; border-radius: 999px; font-size: 14px;
  color: #fff; background: var(--accent);
}
`;

/**
 * When the widget reports a solved challenge, its payload is posted to captcha/verify. The
 * returned token is shown for copying and also sent to the app through a custom scheme address, as
 * the Base64 of token, two bars and issue time. If the app does not react, the shown token still
 * works by hand. After a refusal or network error the widget is reset for another try. Backticks
 * or a dollar sign with a brace must be escaped in this text, or the server would evaluate them.
 */
const PAGE_JS = `const widget = document.getElementById('altcha');
const status = document.getElementById('status');
const show = (text, kind) => { status.textContent = text; status.className = 'status ' + (kind || ''); };

async function exchange(payload) {
  show('正在校验…');
  try {
    const res = await fetch('captcha/verify', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ payload }),
    });
    const body = await res.json();
    if (body.code !== 200 || !body.data) {
      show(body.message || '验证失败，请重试', 'error');
      widget.reset && widget.reset();
      return;
    }
    const { token, issuedAt } = body.data;
    document.getElementById('token').textContent = token;
    document.getElementById('result').hidden = false;
    show('验证成功，正在返回应用…', 'ok');
    const signal = btoa(token + '||' + issuedAt);
    window.location.href = 'pelorncaptcha://callback?token=' + encodeURIComponent(signal);
  } catch (e) {
    show('网络错误，请重试', 'error');
    widget.reset && widget.reset();
  }
}

widget.addEventListener('statechange', (ev) => {
  const { state, payload } = ev.detail;
  if (state === 'verified' && payload) exchange(payload);
  else if (state === 'error') show('加载验证失败，请重试', 'error');
  else if (state === 'expired') show('验证已过期，请重新勾选', 'error');
});

document.getElementById('copy').addEventListener('click', async () => {
  try {
    await navigator.clipboard.writeText(document.getElementById('token').textContent);
    show('已复制到剪贴板', 'ok');
  } catch {
    show('复制失败，请手动选择文本', 'error');
  }
});
`;

/**
 * Used for the page, the challenge and the code picture. A cached picture would show a code that
 * has already been used.
 */
const noStore = { 'cache-control': 'no-store' };

/** An image request (an <img> of the page address) rather than a page load. */
export function wantsImage(accept: string | undefined): boolean {
  return !!accept && /\bimage\//i.test(accept) && !/\btext\/html\b/i.test(accept);
}

/**
 * Draws the code as an SVG picture. The characters go into the markup unescaped, so the code must
 * not contain signs such as < or &.
 */
export function codeImage(code: string): string {
  // randomInt leaves out its upper bound, so this gives whole degrees from -12 to 12.
  const jitter = () => randomInt(-12, 13);
  const chars = [...code]
    .map((ch, i) => {
      // Characters start 22 units apart: 14, 36, 58, 80 and so on. The sixth starts at 124 and
      // still fits the width of 150, while a seventh would start at 146 and be cut off.
      const x = 14 + i * 22;
      const y = 34 + randomInt(-4, 5);
      const hue = randomInt(190, 250);
      return `<text x="${x}" y="${y}" transform="rotate(${jitter()} ${x} ${y})" fill="hsl(${hue},70%,35%)">${ch}</text>`;
    })
    .join('');
  // Each line starts at x 0 to 39 and ends at 110 to 149, so all four cross the middle of the
  // picture, where the characters are.
  const lines = Array.from({ length: 4 }, () => {
    const [x1, y1, x2, y2] = [
      randomInt(0, 40),
      randomInt(5, 45),
      randomInt(110, 150),
      randomInt(5, 45),
    ];
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="hsl(${randomInt(0, 360)},40%,60%)" stroke-width="1.5"/>`;
  }).join('');
  // Later SVG elements are painted over earlier ones: background first, then the lines, then the
  // characters, which keeps the code readable.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="50" viewBox="0 0 150 50">` +
    `<rect width="150" height="50" rx="6" fill="#eef4fb"/>${lines}` +
    `<g font-family="monospace" font-size="26" font-weight="bold">${chars}</g></svg>`
  );
}

/**
 * The page loads its style and scripts, the widget fetches a challenge, and the solved payload
 * goes to verify, which answers with a token. The account routes consume that token later through
 * the same emu.captcha object, so both sides must share one Emu.
 */
export function captchaRoutes(app: Hono<AppEnv>, emu: Emu): void {
  // Any client value is served, an empty one too: the network diagnosis probes that address.
  // Shown as a picture (the check-in and key-reset dialogs do), the address answers with a short
  // code to type; such codes work only for those two signed-in actions.
  app.get('/3rdparty/captcha', (c) => {
    if (wantsImage(c.req.header('accept'))) {
      // Each image request issues a new code, so reloading the picture shows another one.
      return c.body(codeImage(emu.captcha.issueImageCode()), 200, {
        ...noStore,
        'content-type': 'image/svg+xml',
      });
    }
    // The no-referrer policy keeps the page's address out of the Referer header of the requests it
    // makes.
    return c.html(PAGE, 200, { ...noStore, 'referrer-policy': 'no-referrer' });
  });
  app.get('/3rdparty/captcha/page.css', (c) =>
    c.body(CSS, 200, { 'content-type': 'text/css; charset=utf-8' }),
  );
  app.get('/3rdparty/captcha/page.js', (c) =>
    c.body(PAGE_JS, 200, { 'content-type': 'text/javascript; charset=utf-8' }),
  );
  // The pattern lets through just altcha.js and altcha-zh-cn.js, the two keys of the scripts
  // table, so page.js and the other paths go to their own routes.
  app.get('/3rdparty/captcha/:file{altcha(?:-zh-cn)?\\.js}', (c) => {
    const read = scripts.get(c.req.param('file'));
    if (!read) return c.notFound();
    // Unlike the page and the challenge, these scripts stay the same while the emulator runs, so
    // the browser may keep them for an hour.
    return c.body(read(), 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=3600',
    });
  });
  // Each call asks for a challenge of its own, and a cached copy would hand an old one to the
  // widget after a reset.
  app.get('/3rdparty/captcha/challenge', async (c) =>
    c.json(await emu.captcha.challenge(), 200, noStore),
  );
  app.post('/3rdparty/captcha/verify', async (c) => {
    const payload = c.get('body').payload;
    // The body comes from the client, so type and length are checked before any decoding. A
    // payload of 4096 characters still passes.
    if (typeof payload !== 'string' || payload.length > 4096) throw refusal(400, '验证数据无效');
    // A payload that fails the check yields no result and becomes a 400, whose message the page
    // shows. On success the page script reads token and issuedAt from the reply, so these names
    // have to stay.
    const issued = await emu.captcha.exchange(payload);
    if (!issued) throw refusal(400, '验证失败或已过期，请重试');
    return ok(c, issued, '验证成功');
  });
}
