/*
 * Runs the pure helpers of the client settings against tables of input and expected result, with
 * no request made; unusable answers must give undefined, which lets the caller fall back.
 */
import { describe, expect, it } from 'vitest';
import { answeredPushPort, answeredPushUrl, probeAddress } from './config';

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

// The port must be an integer from 1 to 65535; the string '9400' is not converted.
describe('the push port the server names', () => {
  it.each([
    [{ pushPort: 9400 }, 9400],
    [{ pushPort: '9400' }, undefined],
    [{ pushPort: 0 }, undefined],
    [{ pushPort: 70000 }, undefined],
    [null, undefined],
    ['8282', undefined],
  ])('%j → %s', (body, port) => expect(answeredPushPort(body)).toBe(port));
});

// The parsed scheme decides, and no pushPort is needed; 42 is rejected before parsing.
describe('the push address a proxy publishes', () => {
  it.each([
    [{ pushPort: 9400, pushUrl: 'ws://qinyu.example:8282' }, 'ws://qinyu.example:8282'],
    [{ pushUrl: 'wss://qinyu.example/push' }, 'wss://qinyu.example/push'],
    [{ pushUrl: 'https://qinyu.example/push' }, undefined],
    [{ pushUrl: 'javascript:alert(1)' }, undefined],
    [{ pushUrl: 42 }, undefined],
    [{ pushPort: 9400 }, undefined],
  ])('%j → %s', (body, url) => expect(answeredPushUrl(body)).toBe(url));
});
