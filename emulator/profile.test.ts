// The profile tab's actions and cards through the client's own AppState: what each answers on
// success, and that every refusal is a non-200 code with a Chinese message for errorMessage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatisticsInfo } from '../src/models';
import { readAnnouncement } from '../src/models/announcement';
import type { RunningEmulator } from './server';
import {
  appStateFor,
  apiFor,
  call,
  captchaToken,
  signedInUser,
  startTestEmulator,
} from './emulator.testing';

/**
 * All tests here share one emulator. They stay apart because signedInUser adds a new account each
 * time, which the statistics test relies on when it counts users.
 */
let emu: RunningEmulator;
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());

/**
 * Gives a test its own account, signed in through AppState. The check for no error belongs here,
 * so that an errorMessage seen later comes from the action under test and not from the login.
 */
async function signedInState() {
  const { username, password } = await signedInUser(emu);
  const { state } = appStateFor(emu);
  await state.login(username, password, await captchaToken(emu));
  expect(state.errorMessage).toBeNull();
  return { state, username, password };
}

/**
 * Matches one common Chinese character anywhere in the text, which is enough to tell the service's
 * messages from an English error.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

describe('daily check-in', () => {
  it('answers the service message, then reads as signed today', async () => {
    const { state } = await signedInState();
    expect(state.userInfo!.todaySigned).toBe(false);
    const message = await state.checkIn(await captchaToken(emu));
    // One digit is enough in the pattern, since the route pays between 1 and 5 GB.
    expect(message).toMatch(/^签到成功，获得 \d GB 流量$/);
    expect(state.errorMessage).toBeNull();
    // The test does not reload the account itself, so checkIn must have refreshed userInfo.
    expect(state.userInfo!.todaySigned).toBe(true);
  });

  it.each([
    ['a second check-in the same day', true, 'fresh', '今日已签到，请明天再来'],
    ['a made-up captcha', false, 'made-up', '验证码无效或已过期'],
    ['a captcha already used up', false, 'used', '验证码无效或已过期'],
  ])('refuses %s with a code other than 200', async (_what, signFirst, kind, message) => {
    const { state } = await signedInState();
    // Only the first row spends the day's check-in beforehand; the two captcha rows start with it
    // unused.
    if (signFirst) await state.checkIn(await captchaToken(emu));
    // Called twice below, once for the raw request and once through the state. The route consumes
    // the captcha before it looks at the date, so even the 409 answer uses one up and a shared
    // token would turn the second refusal into a captcha error.
    const captcha = async () => {
      if (kind === 'made-up') return 'made-up';
      const token = await captchaToken(emu);
      // A sign-in uses its captcha up even when it is refused.
      if (kind === 'used') await apiFor(emu).login('nobody', 'whatever', token);
      return token;
    };
    // The raw service call shows the code, which the state does not hand back: 409 for the
    // repeated day, 400 for either bad captcha.
    const raw = await state.apiService.checkIn(await captcha());
    expect([raw.code, raw.message]).toEqual([signFirst ? 409 : 400, message]);
    expect(raw.message).toMatch(CHINESE);

    // Through the state: no message back, the refusal in errorMessage, the row as it was.
    const before = state.userInfo!.todaySigned;
    expect(await state.checkIn(await captcha())).toBeNull();
    expect(state.errorMessage).toBe(message);
    expect(state.userInfo!.todaySigned).toBe(before);
  });
});

describe('access-key reset', () => {
  it('gives a new frp token and access key, and the next start uses the new token', async () => {
    const { state } = await signedInState();
    const before = state.userInfo!;
    await state.resetAccessKey(await captchaToken(emu));
    expect(state.errorMessage).toBeNull();
    const after = state.userInfo!;
    // 32 hex digits are the 16 random bytes the reset route draws.
    expect(after.frpToken).toMatch(/^[0-9a-f]{32}$/);
    expect(after.frpToken).not.toBe(before.frpToken);
    expect(after.accessKey).not.toBe(before.accessKey);
    // Asks the service for the token again, as starting a tunnel would, and compares it with the
    // copy held in the state.
    expect((await state.apiService.getUserFrpToken()).data!.token).toBe(after.frpToken);
  });

  it('is refused without a good captcha and keeps the token', async () => {
    const { state } = await signedInState();
    const token = state.userInfo!.frpToken;
    await state.resetAccessKey('made-up');
    expect(state.errorMessage).toBe('验证码无效或已过期');
    // Without this reload the check would compare the cached token with itself and prove nothing
    // about the stored one.
    await state.loadUserInfo();
    expect(state.userInfo!.frpToken).toBe(token);
  });
});

describe('password change', () => {
  // A null old password stands for the account's real one. The route checks the old password
  // first, so the length message for '123' can be reached only with a correct old password.
  it.each([
    ['a wrong old password', 'not-it', 'new-secret', '旧密码错误'],
    ['a too short new password', null, '123', '新密码至少6位'],
  ])('refuses %s with its message', async (_what, oldPassword, newPassword, message) => {
    const { state, password } = await signedInState();
    await state.changePassword(oldPassword ?? password, newPassword);
    expect(state.errorMessage).toBe(message);
  });

  it('succeeds with no error; the new password signs in', async () => {
    const { state, username, password } = await signedInState();
    await state.changePassword(password, 'brand-new-pass');
    expect(state.errorMessage).toBeNull();
    // A separate client with its own captcha signs in, so the result does not lean on the session
    // that made the change.
    const again = await apiFor(emu).login(username, 'brand-new-pass', await captchaToken(emu));
    expect(again.code).toBe(200);
  });
});

describe('the pop-up notice', () => {
  // DELETE does not bring the seeded notice back: it makes the route answer 404, which the last
  // row below needs. POST replaces the notice with the given texts.
  const notice = (body?: Record<string, unknown>) =>
    body === undefined
      ? call(emu, 'DELETE', '/__test/notice')
      : call(emu, 'POST', '/__test/notice', { body });

  // The override stays for the rest of this emulator's life; nothing after this reads the notice.
  it('is the seeded welcome notice at first', async () => {
    // This has to run before the cases below, since they replace the seeded notice.
    const { state } = await signedInState();
    expect(readAnnouncement(await state.getPopupNotice())).toEqual({
      title: '欢迎使用 Pelorn',
      content: expect.stringContaining('每日签到'),
    });
  });

  // A missing text does not make the request fail. The service still answers 200 and leaves the
  // null field out, and it is readAnnouncement that returns null, so nothing is shown.
  it.each([
    ['both texts', { title: '维护通知', content: '今晚 23:00 维护' }, 200, true],
    ['a title only', { title: '维护通知', content: null }, 200, false],
    ['a content only', { title: null, content: '今晚 23:00 维护' }, 200, false],
    ['no notice at all', undefined, 404, false],
  ])('with %s is read as the screens read it', async (_what, body, code, shown) => {
    const { state } = await signedInState();
    await notice(body);
    const reply = await state.getPopupNotice();
    expect(reply.code).toBe(code);
    if (code !== 200) expect(reply.message).toBe('暂无公告');
    expect(readAnnouncement(reply) !== null).toBe(shown);
  });
});

describe('platform statistics', () => {
  it('count the users, nodes and tunnels and give traffic in whole GB', async () => {
    const { state } = await signedInState();
    await state.loadStatistics();
    // Kept as the base for the comparison, because the shared emulator already holds accounts and
    // tunnels from earlier tests and fixed totals would depend on which tests ran.
    const before = state.statistics!;
    expect(before).toBeInstanceOf(StatisticsInfo);
    expect(before.nodes).toBe(12);
    expect(before.trafficFormatted).toMatch(/^\d+ GB$/);
    // Adds exactly one account, while the tunnel on the next line belongs to the first one. Each
    // counter should therefore rise by one.
    await signedInUser(emu);
    await state.apiService.createTunnel({ proxyName: 'stats_t', nodeId: 1, localPort: 80 });
    await state.loadStatistics();
    expect(state.statistics!.users).toBe(before.users + 1);
    expect(state.statistics!.proxies).toBe(before.proxies + 1);
  });
});
