/*
 * Checks that permission answers come at once from what the page knows, while the browser's
 * prompts are still open. Fakes with promises settled by hand stand for the browser, so a test can
 * look at the status before, during and after an answer. Counters show how often the browser was
 * really asked.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPermissions } from './permissions';

/** A browser prompt the test answers when it likes (or never). */
function pending<T>() {
  // The Promise constructor runs its callback synchronously, so answer is set before pending
  // returns; the exclamation mark tells the type checker so.
  let answer!: (v: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

function notification(permission: string) {
  const prompt = pending<string>();
  const n = {
    permission,
    requests: 0,
    // The request is counted at the call, but permission changes only when the test settles the
    // prompt, as with a real user.
    requestPermission() {
      n.requests++;
      return prompt.promise.then((a) => (n.permission = a));
    },
    answer: prompt.answer,
  };
  return n;
}

describe('browser permissions', () => {
  it.each([
    ['default', 'prompt', 1],
    ['denied', 'denied', 0],
    ['granted', 'granted', 0],
  ])(
    'notification %s: status and request answer %s at once; the prompt is shown %i times',
    async (now, status, prompts) => {
      const n = notification(now);
      const perms = createBrowserPermissions({ Notification: n });
      expect(await perms.status('notification')).toBe(status);
      // Answered although the user has not answered the browser's prompt (and may never).
      expect(await perms.request('notification')).toBe(status);
      // Only 'default' maps to 'prompt' and leads to a request; a settled 'denied' or 'granted' is
      // answered without asking again.
      expect(n.requests).toBe(prompts);
    },
  );

  it.each([
    ['prompt', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])(
    'notification answered from the browser record (%s) once it is there, not the property',
    async (state, status) => {
      // Counts reads of the property, to show that it is left alone once the record has arrived.
      let reads = 0;
      const n = {
        get permission() {
          reads++;
          return 'default';
        },
        requestPermission: () => Promise.resolve('default'),
      };
      const record = pending<{ state: string }>();
      const asked: string[] = [];
      const perms = createBrowserPermissions({
        Notification: n,
        permissions: {
          query: (d) => {
            asked.push(d.name);
            return record.promise;
          },
        },
      });
      // The query goes out while the facility is being created, before any status call.
      expect(asked).toEqual(['notifications']);
      // No answer yet: the property serves, at once.
      expect(await perms.status('notification')).toBe('prompt');
      expect(reads).toBe(1);
      const live = { state };
      record.answer(live);
      // The facility attached its handler to this promise first, so the record is in place by the
      // time this await returns.
      await record.promise;
      expect(await perms.status('notification')).toBe(status);
      expect(await perms.request('notification')).toBe(status);
      expect(reads).toBe(1);
      // The browser keeps its record current (after the user's answer, say).
      live.state = 'granted';
      // The facility keeps the record object itself and reads its state at each call, so a change
      // in place shows without another query.
      expect(await perms.status('notification')).toBe('granted');
    },
  );

  it('a failing permission record leaves the property in use', async () => {
    const n = notification('denied');
    const perms = createBrowserPermissions({
      Notification: n,
      permissions: { query: () => Promise.reject(new TypeError('unknown name')) },
    });
    // A timer fires after the pending promise callbacks, so the rejected query has been dealt with
    // before the status is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await perms.status('notification')).toBe('denied');
  });

  it('asks the browser to keep storage, and knows the answer once it has come', async () => {
    const decision = pending<boolean>();
    let asked = 0;
    const perms = createBrowserPermissions({
      storage: {
        persisted: () => Promise.resolve(false),
        persist: () => {
          asked++;
          return decision.promise;
        },
      },
    });
    expect(await perms.status('storage')).toBe('prompt');
    // The request answers the status it found before asking, so it is still 'prompt' although
    // persist has been called.
    expect(await perms.request('storage')).toBe('prompt');
    expect(asked).toBe(1);
    decision.answer(true);
    // The handler that stores the decision was attached during the request, so it runs before this
    // await goes on.
    await decision.promise;
    await Promise.resolve();
    expect(await perms.status('storage')).toBe('granted');
    expect(await perms.request('storage')).toBe('granted');
    // The second request found 'granted' and did not call persist again.
    expect(asked).toBe(1);
  });

  it('a refused or failing request changes nothing and raises nothing', async () => {
    const perms = createBrowserPermissions({
      Notification: {
        permission: 'default',
        requestPermission: () => Promise.reject(new Error('blocked')),
      },
      storage: { persist: () => Promise.reject(new Error('no')) },
    });
    expect(await perms.request('notification')).toBe('prompt');
    expect(await perms.request('storage')).toBe('prompt');
    // Gives both rejections time to surface; one left unhandled would make vitest report an error
    // for the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(await perms.status('storage')).toBe('prompt');
  });

  it('says unsupported where the browser has no counterpart', async () => {
    const perms = createBrowserPermissions({});
    for (const name of ['storage', 'manageExternalStorage', 'notification'] as const) {
      expect(await perms.status(name)).toBe('unsupported');
      expect(await perms.request(name)).toBe('unsupported');
    }
  });
});
