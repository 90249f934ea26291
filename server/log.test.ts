// Request addresses reach the log without the values of secret parameters, however they are spelt.
import { describe, expect, it } from 'vitest';
import { redactUrl } from './log';

describe('redactUrl', () => {
  it.each([
    [
      '/tk/duzu.php?loginSend=1&callback=cb&username=a%40b.cc&password=p%26ss&sign=tok&code=123456&weChatId=dev1.x',
      '/tk/duzu.php?loginSend=1&callback=cb&username=a%40b.cc&password=***&sign=***&code=***&weChatId=***',
    ],
    [
      '/tk/duzu.php?updateSocketid=1&client_id=abc&callback=cb&sign=',
      '/tk/duzu.php?updateSocketid=1&client_id=***&callback=cb&sign=***',
    ],
    ['/tk/api.php?%73ign=tok&pass%77ord=x', '/tk/api.php?%73ign=***&pass%77ord=***'],
    ['/tk/api.php?sign=a&sign=b', '/tk/api.php?sign=***&sign=***'],
    ['/tk/api.php?sign', '/tk/api.php?sign=***'],
    ['/tk/api.php?%E0%A4%A=secret', '/tk/api.php??=***'],
    ['/start.html', '/start.html'],
  ])('%s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('shortens what it keeps', () => {
    expect(redactUrl(`/x?k=${'y'.repeat(500)}`).length).toBeLessThan(140);
  });
});
