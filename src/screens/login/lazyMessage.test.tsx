// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLazyMessage, type LazyMessage, type MessageSink } from './lazyMessage';

/** A messenger module that arrives when `arrive` is called and records what it shows. */
function fakeToastModule() {
  const shown: [string, string | undefined][] = [];
  let loads = 0;
  let arrive!: () => void;
  // The executor runs at once, so `arrive` is set before this function returns.
  const arrived = new Promise<void>((r) => (arrive = r));
  function Messenger({ sink }: { sink: MessageSink }) {
    useLayoutEffect(() => {
      // The hook empties its queue inside this call, so waiting messages are recorded while the
      // messenger mounts.
      sink.current?.((text, kind) => shown.push([text, kind]));
    }, [sink]);
    return null;
  }
  const load = () => {
    // Counts calls of the loader, not renders: React's lazy keeps the first promise, so two
    // messages still give 1.
    loads++;
    return arrived.then(() => ({ Messenger }));
  };
  return { shown, load, loads: () => loads, arrive };
}

function mount(useLazyMessage: () => LazyMessage) {
  let api!: LazyMessage;
  function Screen() {
    // Replaced on each render, which is why mount returns a getter and not the object itself.
    api = useLazyMessage();
    return <>{api.messenger}</>;
  }
  render(<Screen />);
  return () => api;
}

/**
 * The zero timeout lets the pending promise callbacks run first, and act then applies the React
 * updates they caused.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('createLazyMessage', () => {
  afterEach(cleanup);

  it('loads nothing until wanted, then shows the messages asked for meanwhile, in order', async () => {
    const toast = fakeToastModule();
    const api = mount(createLazyMessage(toast.load));
    await settle();
    expect(toast.loads()).toBe(0);
    act(() => {
      api().showMessage('获取验证页面失败: x', 'error');
      api().showMessage('注册成功，请登录', 'success');
    });
    await settle();
    expect(toast.loads()).toBe(1);
    // The messenger is wanted but still suspended here, so both messages wait in the queue.
    expect(toast.shown).toEqual([]);
    toast.arrive();
    await settle();
    expect(toast.shown).toEqual([
      ['获取验证页面失败: x', 'error'],
      ['注册成功，请登录', 'success'],
    ]);
    act(() => api().showMessage('later'));
    // The message function is known by now, so the queue is bypassed and no settle is needed.
    expect(toast.shown.at(-1)).toEqual(['later', undefined]);
  });

  it('once loaded ahead of need, shows a message at once', async () => {
    const toast = fakeToastModule();
    const api = mount(createLazyMessage(toast.load));
    act(() => api().load());
    toast.arrive();
    await settle();
    expect(toast.shown).toEqual([]);
    act(() => api().showMessage('注册成功，请登录', 'success'));
    expect(toast.shown).toEqual([['注册成功，请登录', 'success']]);
  });
});
