import { describe, expect, it } from 'vitest';
import { probeAddress } from './config';

describe('the probe image follows the application server', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/Assets/images/icon11.png'],
    ['http://localhost', 'http://localhost/Assets/images/icon11.png'],
    // local screens of the native shell name only the server: the probe must go there too
    ['https://api.qinyu.example', 'http://api.qinyu.example/Assets/images/icon11.png'],
    ['https://api.qinyu.example:8443', 'http://api.qinyu.example:8443/Assets/images/icon11.png'],
    ['not an address', 'http://127.0.0.1:8080/Assets/images/icon11.png'],
  ])('%s → %s', (base, probe) => expect(probeAddress(base)).toBe(probe));
});
