// The protocol's types at work: a request with a flag, a type or a parameter the protocol does not
// know does not compile. The type check covers this file; each @ts-expect-error fails the check if
// the line under it ever compiles.
import { describe, expect, it } from 'vitest';
import { buildRequestUrl, duzuRequest, type ProtocolRequest } from './request';

describe('requests the protocol does not know', () => {
  it('do not compile, and the ones it knows build their addresses', () => {
    const known: ProtocolRequest[] = [
      { path: '/tk/duzu.php', flag: 'getProgress', params: [['sign', 's']] },
      {
        path: '/tk/api.php',
        params: [
          ['type', 'select'],
          ['keyBox', 0],
        ],
      },
      { path: '/tk/duzu.php', flag: 'updateSocketid', fixed: ['client_id', 'c1'], params: [['sign', 's']] },
      duzuRequest('loginMail', [['username', 'a@qq.com']]),
    ];
    const unknown: ProtocolRequest[] = [
      // @ts-expect-error a misspelt flag
      { path: '/tk/duzu.php', flag: 'getProgres', params: [['sign', 's']] },
      // @ts-expect-error a misspelt parameter of a known flag
      { path: '/tk/duzu.php', flag: 'getProgress', params: [['sing', 's']] },
      // @ts-expect-error a parameter of another request
      { path: '/tk/duzu.php', flag: 'logout', params: [['username', 'a@qq.com']] },
      // @ts-expect-error an api.php type that does not exist
      { path: '/tk/api.php', params: [['type', 'delete']] },
      // @ts-expect-error a flag on the wrong path
      { path: '/tk/api.php', flag: 'duration', params: [['type', 'insert']] },
      // @ts-expect-error a fixed parameter of a request that has none
      { path: '/tk/duzu.php', flag: 'message', fixed: ['client_id', 'c1'] },
    ];
    // @ts-expect-error a misspelt flag through the helper
    unknown.push(duzuRequest('loginMial', [['username', 'a@qq.com']]));
    expect(known.map((r) => buildRequestUrl(r, '').url.split('&')[0])).toEqual([
      '/tk/duzu.php?getProgress=1',
      expect.stringMatching(/^\/tk\/api\.php\?callback=/),
      '/tk/duzu.php?updateSocketid=1',
      '/tk/duzu.php?loginMail=1',
    ]);
    expect(unknown).toHaveLength(7);
  });
});
