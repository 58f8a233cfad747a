import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../models/device_identity';
import { DetailKeyService, type DetailStore, HOLD_WATCHDOG_MS } from './detail_services';

function setup(type: string, family?: string) {
  const device = DeviceIdentity.create({
    id: 'd1',
    macAddress: '',
    deviceType: type,
    customName: 'Dev',
    lastSeenIp: '127.0.0.1',
  });
  const calls: string[] = [];
  const health: boolean[] = [];
  let hubAnswer = true;
  const store: DetailStore = {
    deviceById: (id) => (id === 'd1' ? device : undefined),
    sendRemoteKey: async (_id, key, o) => {
      calls.push(`store ${key} ${o?.source ?? '-'}`);
      return true;
    },
    sendAppleTvHold: async (_id, key, down) => {
      calls.push(`hold ${key} ${down ? 'down' : 'up'}`);
      return true;
    },
    recordKeyHealth: (_id, ok) => void health.push(ok),
    connectionService: {
      sendRemoteKey: async (_id, key) => {
        calls.push(`hub ${key}`);
        if (hubAnswer === undefined) throw new Error('socket gone');
        return hubAnswer;
      },
      familyOf: () => family,
      isMediaPlayingWithLiveService: () => true,
    },
  };
  const logs: string[] = [];
  const events: unknown[] = [];
  const service = new DetailKeyService(store, {
    logService: () => ({ logInfo: (_id: string, text: string) => void logs.push(text) }),
    analytics: { deviceControlled: (e) => void events.push(e), keyCategory: () => 'nav' },
  });
  const answer = (v: boolean | undefined) => {
    hubAnswer = v as boolean;
  };
  return { service, calls, logs, events, health, answer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DetailKeyService', () => {
  it('sends a press in the spelling of the driver, through the store', async () => {
    const { service, calls } = setup('denon_avr', 'denon');
    await service.sendKey('d1', 'channelup');
    await service.sendKey('d1', 'up', 'panel');
    expect(calls).toEqual(['store channel_up -', 'store up panel']);
    await expect(service.sendKey('nope', 'up')).rejects.toMatchObject({ code: 'unknown_id' });
  });

  it('logs and reports a seek once, however many keys it repeats; each key feeds health', async () => {
    const { service, calls, logs, events, health, answer } = setup('roku_ultra', 'roku');
    await service.seekStart('d1', 'right');
    for (let i = 0; i < 3; i++) await service.seekRepeat('d1', 'right');
    answer(false);
    await service.seekRepeat('d1', 'right');
    answer(undefined); // the hub throws
    await service.seekRepeat('d1', 'right');
    await service.seekEnd('d1');
    expect(calls).toEqual(Array(6).fill('hub right'));
    expect(logs).toEqual(['Seek start: right']);
    expect(events).toHaveLength(1);
    expect(health).toEqual([true, true, true, true, false, false]);
  });

  it('always releases an Apple TV hold: new side, end, page gone, watchdog', async () => {
    const { service, calls } = setup('apple_tv_4k');
    await service.seekStart('d1', 'left');
    await service.seekStart('d1', 'right');
    expect(calls).toEqual(['hold left down', 'hold left up', 'hold right down']);
    await service.seekRepeat('d1', 'right');
    await service.seekEnd('d1');
    expect(calls.slice(3)).toEqual(['hub right', 'hold right up']);

    calls.length = 0;
    await service.seekStart('d1', 'left');
    await vi.advanceTimersByTimeAsync(HOLD_WATCHDOG_MS - 100);
    await service.seekRepeat('d1', 'left');
    await vi.advanceTimersByTimeAsync(HOLD_WATCHDOG_MS - 100);
    expect(calls).toEqual(['hold left down', 'hub left']);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual(['hold left down', 'hub left', 'hold left up']);

    calls.length = 0;
    await service.seekStart('d1', 'right');
    await service.dispose();
    expect(calls).toEqual(['hold right down', 'hold right up']);
    expect(service.heldDevices).toEqual([]);
  });
});
