/*
 * Pins the serial gateway rules with tables of inputs and wanted results, calling plain functions
 * with no socket or mock. The typed fields come first, then the stored settings, and last those
 * settings run through the core's own check. The field rules are compared with their exact error
 * keys, the core's check by `ok` alone, so its reason texts may be reworded freely. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNewSerialConfig,
  chooseMode,
  defaultServerIp,
  keepAliveVerdict,
  listenChoices,
  portVerdict,
  serialConfigJson,
  timeoutVerdict,
} from './net_serial_rules';

describe('serial gateway dialog rules', () => {
  // The range is checked before the mode: "0" for a server gives the range error, while "80"
  // passes 1..65535 and then fails the 1024 limit. "8o23" holds a letter, so it counts as 0 and is
  // out of range.
  it.each([
    ['23', 'client', { ok: true, value: 23 }],
    ['80', 'client', { ok: true, value: 80 }],
    ['80', 'server', { ok: false, error: 'net_serial_port_error_server' }],
    ['1024', 'server', { ok: true, value: 1024 }],
    ['', 'client', { ok: false, error: 'net_serial_port_error_range' }],
    ['0', 'server', { ok: false, error: 'net_serial_port_error_range' }],
    ['65536', 'client', { ok: false, error: 'net_serial_port_error_range' }],
    [' 8023 ', 'server', { ok: true, value: 8023 }],
    ['8o23', 'server', { ok: false, error: 'net_serial_port_error_range' }],
  ] as const)('port %j in %s mode', (text, mode, want) => {
    expect(portVerdict(text, mode)).toEqual(want);
  });

  it.each([
    [['10.0.0.5', '172.20.1.2', '192.168.1.7'], '192.168.1.7'],
    [['10.0.0.5', '172.20.1.2'], '172.20.1.2'],
    [['172.40.1.2', '10.0.0.5'], '10.0.0.5'],
    [['172.40.1.2'], '172.40.1.2'],
    [['172.16.0.9', '172.31.9.9'], '172.16.0.9'],
    [[], '127.0.0.1'],
  ])('listens by default on %j: %s', (choices, want) => {
    expect(defaultServerIp(listenChoices(choices))).toBe(want);
  });

  it('never offers every interface: loopback stands in when the host has no address', () => {
    expect(listenChoices([])).toEqual(['127.0.0.1']);
    // The wildcard, the repeated address and the IPv6 one all drop out; one address remains, so
    // loopback is not added.
    expect(listenChoices(['0.0.0.0', '10.0.0.5', '10.0.0.5', 'fe80::1'])).toEqual(['10.0.0.5']);
  });

  // A port changes only when it is blank or the other mode's default: 8023 becomes 23 for a
  // client, 4001 stays. Switching to client clears the host, switching to server keeps it.
  it.each([
    [
      { mode: undefined, host: '', port: '23' },
      'server',
      { mode: 'server', host: '', port: '8023' },
    ],
    [
      { mode: 'server', host: '', port: '8023' },
      'client',
      { mode: 'client', host: '', port: '23' },
    ],
    [
      { mode: 'client', host: '1.2.3.4', port: '4001' },
      'server',
      { mode: 'server', host: '1.2.3.4', port: '4001' },
    ],
    [
      { mode: 'server', host: '1.2.3.4', port: '4001' },
      'client',
      { mode: 'client', host: '', port: '4001' },
    ],
    // The mode already chosen changes nothing, the typed host stays.
    [
      { mode: 'client', host: '1.2.3.4', port: '' },
      'client',
      { mode: 'client', host: '1.2.3.4', port: '' },
    ],
    [{ mode: 'client', host: '', port: '' }, 'server', { mode: 'server', host: '', port: '8023' }],
  ] as const)('mode switch %j to %s', (form, mode, want) => {
    expect(chooseMode(form, mode)).toEqual(want);
  });

  // "1e3" would be 1000 to `Number`, but only plain digits are accepted.
  it.each([
    ['', { ok: true, value: 3000 }],
    ['100', { ok: true, value: 100 }],
    ['60000', { ok: true, value: 60000 }],
    ['99', { ok: false, error: 'net_serial_timeout_error' }],
    ['60001', { ok: false, error: 'net_serial_timeout_error' }],
    ['abc', { ok: false, error: 'net_serial_timeout_error' }],
    ['1e3', { ok: false, error: 'net_serial_timeout_error' }],
  ] as const)('timeout %j', (text, want) => {
    expect(timeoutVerdict(text)).toEqual(want);
  });

  // Blanks go before the digits are counted, so "0d 0a" is two whole bytes and "0d0" is one and a
  // half. 64 bytes are 128 digits, the longest accepted.
  it.each([
    ['', { ok: true, value: '' }],
    ['  ', { ok: true, value: '' }],
    ['0d 0a', { ok: true, value: '0D0A' }],
    ['0d0', { ok: false, error: 'net_serial_keepalive_error' }],
    ['zz', { ok: false, error: 'net_serial_keepalive_error' }],
    ['0x0D', { ok: false, error: 'net_serial_keepalive_error' }],
    ['00'.repeat(64), { ok: true, value: '00'.repeat(64) }],
    ['00'.repeat(65), { ok: false, error: 'net_serial_keepalive_error' }],
  ] as const)('keep-alive %j', (text, want) => {
    expect(keepAliveVerdict(text)).toEqual(want);
  });

  it('stores the settings in their key order, keep-alive last', () => {
    const json = serialConfigJson({
      mode: 'server',
      host: '192.168.1.7',
      port: 8023,
      autoReconnect: false,
      timeoutMs: 3000,
      keepAliveHex: '',
    });
    // Compared as text because `toEqual` ignores key order.
    expect(JSON.stringify(json)).toBe(
      '{"mode":"server","host":"192.168.1.7","port":8023,"encoding":"ascii","defaultSuffix":"none",' +
        '"customSuffixHex":"","autoReconnect":false,"timeoutMs":3000,"keepAliveHex":""}',
    );
  });

  // Loopback is refused since the host has an address of its own here. The keep-alive "0d" fails
  // because its checked form, "0D", differs from what was sent.
  it.each([
    [{ mode: 'client', host: '10.0.0.9', port: 23 }, true],
    [{ mode: 'server', host: '192.168.1.7', port: 8023 }, true],
    [{ mode: 'server', host: '0.0.0.0', port: 8023 }, false],
    [{ mode: 'server', host: '127.0.0.1', port: 8023 }, false],
    [{ mode: 'server', host: '192.168.1.7', port: 80 }, false],
    [{ mode: 'client', host: 'gateway.lan', port: 23 }, false],
    [{ mode: 'relay', host: '10.0.0.9', port: 23 }, false],
    [{ mode: 'client', host: '10.0.0.9', port: 23, keepAliveHex: '0d' }, false],
    [{ mode: 'client', host: '10.0.0.9', port: 23, timeoutMs: 5 }, false],
  ])('the core checks %j: %s', (fields, ok) => {
    // The fields are spread again over the finished settings, so the raw values reach the check
    // whatever building the settings made of them.
    const text = JSON.stringify({
      ...serialConfigJson({
        autoReconnect: true,
        timeoutMs: 3000,
        keepAliveHex: '',
        ...fields,
      } as Parameters<typeof serialConfigJson>[0]),
      ...fields,
    });
    const r = checkNewSerialConfig(text, ['192.168.1.7']);
    expect(r.ok).toBe(ok);
  });
});
