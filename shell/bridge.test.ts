// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { callShell, setBackHandler } from './bridge';

afterEach(() => {
  // Both hooks live on the shared window, so one left behind would reach the next case.
  delete window.orderFun;
  delete window.phoneBackButtonListener;
});

describe('callShell', () => {
  it('passes arguments and the value back, calling the operation on the shell object', () => {
    const shell = {
      prefix: 'wx-',
      // Reads `this.prefix`, so the expected 'wx-42' comes out only if `callShell` applies the
      // function to the shell object; a detached call would throw and give {ok:false}.
      getWeChatID(this: { prefix: string }) {
        return `${this.prefix}42`;
      },
      down_url(url: unknown) {
        return `got ${String(url)}`;
      },
    };
    window.orderFun = shell as never;
    expect(callShell('getWeChatID')).toEqual({ ok: true, value: 'wx-42' });
    expect(callShell('down_url', 'https://x/app.apk')).toEqual({ ok: true, value: 'got https://x/app.apk' });
  });

  it.each<[string, unknown]>([
    ['no shell', undefined],
    ['a shell without the operation', {}],
    ['an operation that is not a function', { saveImages: 'yes' }],
    [
      'an operation that throws',
      {
        saveImages: () => {
          throw new Error('denied');
        },
      },
    ],
  ])('%s gives {ok:false}', (_name, shell) => {
    // The first row leaves `orderFun` unset altogether, unlike the empty object of the second,
    // which is a shell lacking the operation.
    if (shell !== undefined) window.orderFun = shell as never;
    expect(callShell('saveImages')).toEqual({ ok: false });
  });
});

it('setBackHandler gives the shell a phoneBackButtonListener that ignores arguments and returns nothing', () => {
  const calls: unknown[][] = [];
  setBackHandler((...args: unknown[]) => void calls.push(args));
  expect(window.phoneBackButtonListener?.()).toBeUndefined();
  // One call with an empty argument list: the listener wraps the handler and passes nothing on.
  expect(calls).toEqual([[]]);
});
