/*
 * Checks the log text of single messages, then the exact order of lines from one monitor run. That
 * run gets a fake access layer whose callbacks the test fires by hand, so no device or timer takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { messageLine, startMonitor, type StartMidiAccess } from './monitor';

describe('monitor log lines', () => {
  // The rows at 126 and 127 pin the edge: a third byte of 127 gives null whatever the status byte,
  // while a missing byte only leaves its place empty.
  it.each([
    ['note-on, middle C, velocity 100', [144, 60, 100], '【数据0】：144【数据1】:60【数据2】:100'],
    ['note-on at velocity 126', [144, 60, 126], '【数据0】：144【数据1】:60【数据2】:126'],
    ['note-off at velocity 64', [128, 60, 64], '【数据0】：128【数据1】:60【数据2】:64'],
    ['control change 64 at 0', [176, 64, 0], '【数据0】：176【数据1】:64【数据2】:0'],
    ['timing clock, one byte', [248], '【数据0】：248【数据1】:【数据2】:'],
    ['program change, two bytes', [192, 5], '【数据0】：192【数据1】:5【数据2】:'],
    ['note-on at velocity 127', [144, 60, 127], null],
    ['control change 64 at 127', [176, 64, 127], null],
  ])('%s', (_label, bytes, line) => {
    expect(messageLine(new Uint8Array(bytes))).toBe(line);
  });
});

describe('monitor', () => {
  it('writes the waiting line, each refusal, the grant and the messages after it', () => {
    const log: string[] = [];
    let hooks: Parameters<StartMidiAccess>[0] | undefined;
    startMonitor({
      clock: new ManualClock(),
      append: (l) => log.push(l),
      startMidiAccess: (o) => {
        hooks = o;
        return { dispose() {} };
      },
    });
    expect(hooks?.intervalMs).toBe(1000);
    hooks!.onRefused!(new Error('no'));
    hooks!.onRefused!(new Error('no'));
    hooks!.onGranted!(1);
    // Third byte 127, so this message adds no line to the expected log.
    hooks!.onMessage(new Uint8Array([144, 60, 127]));
    hooks!.onMessage(new Uint8Array([144, 60, 100]));
    // The removed name is logged before the added one, although added stands first here.
    hooks!.onInputs!({ added: ['Piano B'], removed: ['Piano A'] });
    // An empty device name is logged as '?'.
    hooks!.onInputs!({ added: [''], removed: [] });
    expect(hooks!.releaseOnLoss).toBe(false);
    expect(log).toEqual([
      '等待连接设备',
      '设备连接断开',
      '设备连接断开',
      '设备连接成功',
      '【数据0】：144【数据1】:60【数据2】:100',
      '设备已拔出：Piano A',
      '设备已接入：Piano B',
      '设备已接入：?',
    ]);
  });
});
