/*
 * Runs LinkPlayService over loopback sockets against a fake command-interface device and, for the
 * second channel, a fake UPnP renderer. Before each test a fresh device fake is started and the
 * list of reported states emptied. Drivers come from one factory that points the ports not under
 * test at a refusing port, so a connect attempt can reach just what the test opened. Most tests go
 * through a helper that connects and then wipes the recorded traffic, so their assertions start at
 * the first action under test. Drivers and fakes register themselves for teardown, drivers first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../test/fakes/hub/probe_fakes';
import { makeSelfSignedCert, type TestCertificate } from '../../../test/fakes/net/self_signed_cert';
import { LinkPlayFake } from '../../../test/fakes/streamers/linkplay_fake';
import { BAD_UTF8_MARKER, LOOPBACK, UpnpFake } from '../../../test/fakes/streamers/upnp_fake';
import type { DeviceState } from '../../models/device_state';
import {
  type LinkPlayCertificateSource,
  LinkPlayCertificates,
  LinkPlayService,
  type LinkPlayServiceOptions,
} from './linkplay_service';

/**
 * A source without a certificate. With it the driver leaves out its HTTPS candidates, which the
 * secure-port tests below rely on.
 */
const none: LinkPlayCertificateSource = { isSet: false, load: () => undefined };

/**
 * A port that turns connections away, so a probe of it fails quickly instead of running into the
 * timeout.
 */
let refused: number;
let fake: LinkPlayFake;
/**
 * Whatever has a close() and was opened during a test: the default fake, extra TLS fakes and
 * renderers.
 */
const open: Array<{ close(): Promise<void> }> = [];
const drivers: LinkPlayService[] = [];
/**
 * States handed to onStateUpdate, in order. Its length shows how often the driver reported, its
 * last entry what the hub would now see.
 */
let reports: DeviceState[];

beforeAll(async () => {
  refused = await refusedPort();
});

beforeEach(async () => {
  fake = await LinkPlayFake.start();
  open.push(fake);
  reports = [];
});

afterEach(async () => {
  // Drivers are disconnected before the fakes close, so no heartbeat is left polling a closed
  // server. splice(0) also empties the list, so the next test starts with none.
  for (const d of drivers.splice(0)) await d.disconnect();
  for (const s of open.splice(0)) await s.close();
});

/**
 * The options are spread last and replace whole entries: a test that overrides fallbackPorts must
 * list alt, secure and plain itself, or the missing one falls back to the driver's real default
 * port. The long heartbeat keeps background polls out of the recorded commands.
 */
function make(port: number, options: LinkPlayServiceOptions = {}): LinkPlayService {
  const d = new LinkPlayService(LOOPBACK, port, {
    certificates: none,
    fallbackPorts: { alt: refused, secure: refused, plain: refused },
    upnpPorts: [refused],
    requestTimeoutMs: 500,
    probeTimeoutMs: 300,
    joinPollMs: 10,
    heartbeatMs: 60_000,
    onStateUpdate: (s) => reports.push(s),
    ...options,
  });
  drivers.push(d);
  return d;
}

/**
 * Returns a driver that is online with empty request and report lists. The HTTP connect awaits its
 * slave and master reads, so nothing of it can arrive after the clearing.
 */
async function connected(options: LinkPlayServiceOptions = {}): Promise<LinkPlayService> {
  const d = make(fake.port, options);
  expect(await d.connect()).toBe(true);
  fake.clear();
  reports.length = 0;
  return d;
}

describe('connect', () => {
  // The status is requested once: the body that won the probe is parsed directly instead of being
  // read again.
  it('takes the stored port, reads the status, then slaves and master', async () => {
    fake.slaves = [{ ip: '10.0.0.5', vol: '30', mute: 1 }];
    fake.master = '192.168.1.20:80';
    const d = make(fake.port);
    expect(await d.connect()).toBe(true);
    expect([d.transport, d.port, d.secure, d.connected]).toEqual([
      'httpapi',
      fake.port,
      false,
      true,
    ]);
    expect(fake.commands()).toEqual([
      'getPlayerStatus',
      'multiroom:getSlaveList',
      'getStatusEx',
      'multiroom:getMaster',
    ]);
    const probe = fake.requests[0];
    expect(probe?.url).toBe('/httpapi.asp?command=getPlayerStatus');
    expect(probe?.headers.accept).toBe('*/*');
    expect(probe?.headers.connection).toBe('close');
    expect(d.state.online).toBe(true);
    expect(d.state.volume).toBe(40);
    expect(d.state.currentInput).toBe('wifi');
    expect(d.nowPlaying.title).toBe('Hello');
    expect(d.nowPlaying.secondary).toBe('Adele · 25K');
    // This slave uses "vol" rather than "volume", a numeric mute and no name; the parser accepts
    // these and shows the address as the name.
    expect(d.slaves.map((s) => [s.ip, s.volume, s.muted, s.name])).toEqual([
      ['10.0.0.5', 30, true, '10.0.0.5'],
    ]);
    expect(d.masterIp).toBe('192.168.1.20');
    expect(d.isSlave).toBe(true);
    expect(d.groupSnapshot().slaves[0]?.ip).toBe('10.0.0.5');
  });

  // The stored port refuses, so the plain fallback wins and the driver takes over its port for
  // later commands.
  it('falls back to the next candidate that answers like LinkPlay', async () => {
    const d = make(refused, { fallbackPorts: { alt: refused, secure: refused, plain: fake.port } });
    expect(await d.connect()).toBe(true);
    expect(d.port).toBe(fake.port);
  });

  it('a port that answers something else gives the content hint', async () => {
    // Long enough to prove the cut: the markup before the filler has 46 characters, so the 60 kept
    // in the hint end after 14 of the 100 "x".
    const page = `<html><head><title>Router</title></head><body>${'x'.repeat(100)}</body></html>`;
    fake.replies.set('getPlayerStatus', page);
    const d = make(fake.port);
    expect(await d.connect()).toBe(false);
    expect(d.lastErrorState).toEqual({
      text: 'linkplay_err_not_linkplay',
      args: { port: String(fake.port), reply: page.slice(0, 60) },
    });
    expect(reports.at(-1)?.online).toBe(false);
  });

  it('no answer anywhere gives the default text', async () => {
    const d = make(refused);
    expect(await d.connect()).toBe(false);
    expect(d.lastErrorState).toEqual({ text: 'linkplay_err_no_answer' });
    // One report for the whole failed attempt, not one per candidate.
    expect(reports).toHaveLength(1);
  });

  // "silent" depends on the 300 ms probe timeout to end; the other two answer, but not with a
  // usable status.
  it.each(['silent', 'http500', 'faultBody'] as const)(
    'a %s status port does not connect',
    async (kind) => {
      fake.fault = { kind };
      expect(await make(fake.port).connect()).toBe(false);
    },
  );

  it('disconnect during connect wins: false, nothing reported', async () => {
    // The 150 ms delay is below the 300 ms probe timeout, so the probe itself would succeed. The
    // false result comes from the disconnect alone.
    fake.fault = { kind: 'late', delayMs: 150 };
    const d = make(fake.port);
    const p = d.connect();
    // disconnect() marks the driver as disposed while the probes are still out; connect() checks
    // that mark when they return and stops before changing or reporting state.
    await d.disconnect();
    expect(await p).toBe(false);
    expect(reports).toHaveLength(0);
    expect(d.connected).toBe(false);
  });

  it('malformed UTF-8 in a status is replaced, not fatal', async () => {
    fake.status.Title = `A${BAD_UTF8_MARKER}B`;
    fake.fault = { kind: 'badUtf8' };
    const d = make(fake.port);
    expect(await d.connect()).toBe(true);
    // The fake puts invalid bytes in place of the marker; they come out as two replacement
    // characters, with the text around them intact.
    expect(d.nowPlaying.title).toBe('A\uFFFD\uFFFDB');
  });
});

describe('secure port with a client certificate', () => {
  let server: TestCertificate;
  let client: TestCertificate;
  let dir: string;
  // One certificate pair for the device and another for the driver; the driver's pair is written
  // to a temporary folder because LinkPlayCertificates loads it from files.
  beforeAll(() => {
    server = makeSelfSignedCert('device');
    client = makeSelfSignedCert('zentavo');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lp-'));
    fs.writeFileSync(path.join(dir, 'client.crt'), client.cert);
    fs.writeFileSync(path.join(dir, 'client.key'), client.key);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('presents the configured certificate and accepts the device certificate', async () => {
    const tls = await LinkPlayFake.start({ tls: server });
    open.push(tls);
    const certs = new LinkPlayCertificates(dir, 'client.crt', 'client.key');
    // The TLS port is the one candidate that can answer, so a successful connect proves the secure
    // path.
    const d = make(refused, {
      certificates: certs,
      fallbackPorts: { alt: refused, secure: tls.port, plain: refused },
    });
    expect(await d.connect()).toBe(true);
    expect([d.port, d.secure]).toEqual([tls.port, true]);
    expect(tls.requests.length).toBeGreaterThan(0);
    // Holds for the probe as well as the reads after it, although the driver builds a new client
    // once the probe has won.
    expect(tls.requests.every((r) => r.clientCert === client.fingerprint256)).toBe(true);
    // A write after connecting shows that ordinary commands also use the secure client.
    expect(await d.setVolume(20)).toBe(true);
    expect(tls.commands()).toContain('setPlayerCmd:vol:20');
  });

  it('with no certificate set the secure candidates are not tried', async () => {
    const tls = await LinkPlayFake.start({ tls: server });
    open.push(tls);
    // Even with secure: true for the stored port, a missing certificate removes the HTTPS tries,
    // and the connect fails.
    const d = make(tls.port, {
      secure: true,
      fallbackPorts: { alt: refused, secure: tls.port, plain: refused },
    });
    expect(await d.connect()).toBe(false);
    // Only the plain try of the stored port reached it (a TLS server ignores a plain request).
    expect(tls.requests).toHaveLength(0);
  });

  it('certificate files must lie inside the data folder', () => {
    // isSet looks at the configured names and not at where they lead; the folder check comes with
    // load(), which throws for the relative and the absolute path below.
    expect(new LinkPlayCertificates(dir, '../etc/passwd', 'client.key').isSet).toBe(true);
    expect(() =>
      new LinkPlayCertificates(dir, '../../etc/hostname', 'client.key').load(),
    ).toThrow();
    expect(() => new LinkPlayCertificates(dir, '/etc/hostname', 'client.key').load()).toThrow();
    expect(new LinkPlayCertificates(dir, 'client.crt', 'client.key').load()?.cert).toBe(
      client.cert,
    );
    expect(new LinkPlayCertificates(dir, '', 'client.key').isSet).toBe(false);
  });
});

describe('renderer channel', () => {
  let dmr: UpnpFake;
  beforeEach(async () => {
    dmr = await UpnpFake.start();
    open.push(dmr);
  });

  it('connects over UPnP when no HTTP port answers', async () => {
    // Above the driver's top volume, so the state must show 98 and not 100.
    dmr.volume = 100;
    // The first renderer port refuses, which checks that the scan goes on to the second.
    const d = make(refused, { upnpPorts: [refused, dmr.port] });
    expect(await d.connect()).toBe(true);
    expect(d.transport).toBe('upnp');
    expect(d.state.volume).toBe(98);
    expect(d.state.powerOn).toBe(true);
    expect(d.nowPlaying.title).toBe('Song');
    expect(reports.at(-1)?.online).toBe(true);
    // Grouping and sources are refused without a request.
    dmr.requests.length = 0;
    expect(await d.join('192.168.1.20')).toBe(false);
    expect(d.lastErrorState).toEqual({ text: 'linkplay_err_upnp_no_multiroom' });
    expect(await d.setInput('optical')).toBe(false);
    expect(dmr.requests).toHaveLength(0);
    // The renderer takes integers: 97.6 is sent as 98.
    expect(await d.setVolume(97.6)).toBe(true);
    expect(dmr.requests.at(-1)?.body).toContain('<DesiredVolume>98</DesiredVolume>');
    // Pause goes out because the status read at connect was "play"; the driver decides from its
    // own stored status.
    expect(await d.sendRemoteKey('playpause')).toBe(true);
    expect(dmr.actions()).toContain('Pause');
  });

  it('a renderer whose volume cannot be read is not used', async () => {
    // The renderer still answers, but without a readable volume it does not qualify as a channel.
    // The error then names its model instead of the default text.
    dmr.volume = undefined;
    const d = make(refused, { upnpPorts: [dmr.port] });
    expect(await d.connect()).toBe(false);
    expect(d.lastErrorState).toEqual({
      text: 'linkplay_err_upnp_volume_unreadable',
      args: { model: 'S50Pro' },
    });
  });

  it('artwork on the HTTP channel comes from the renderer of the host', async () => {
    const d = await connected({ upnpPorts: [refused, dmr.port] });
    // Called directly because the poll starts this lookup without waiting for it, which would
    // leave the test nothing to await.
    await d._refreshArtworkForHttpApi();
    expect(d.nowPlaying.artworkUrl).toBe('http://127.0.0.1/art.jpg');
    // Just the artwork URL is taken over; the renderer's own title, "Song", must not replace the
    // one from the HTTP status.
    expect(d.nowPlaying.title).toBe('Hello');
  });
});

describe('status poll', () => {
  it('one failed poll changes nothing, the second goes offline with the failure', async () => {
    const d = await connected();
    fake.fault = { kind: 'silent' };
    // The first failure raises the counter to 1 and reports nothing; the second reaches the limit
    // of 2 and takes the player offline.
    await d.refreshState();
    expect(reports).toHaveLength(0);
    await d.refreshState();
    expect(d.connected).toBe(false);
    expect(reports.at(-1)?.online).toBe(false);
    expect(reports.at(-1)?.error).toBe('linkplay_err_timeout');
    expect(reports.at(-1)?.errorArgs).toEqual({ address: `${LOOPBACK}:${fake.port}` });
  });

  it('a foreign body counts as failure; a master outside the LAN is ignored', async () => {
    const d = await connected();
    // A public address named by the device must not become the master.
    fake.master = '8.8.8.8:80';
    await d.refreshState();
    expect(d.masterIp).toBeUndefined();
    // Valid JSON, but not recognised as a player status, so it counts as a failed poll. No request
    // failed on the way, hence the general "no response" text without an address.
    fake.replies.set('getPlayerStatus', '{"vol":"3"}');
    await d.refreshState();
    await d.refreshState();
    expect(reports.at(-1)?.error).toBe('linkplay_err_no_response');
    expect(reports.at(-1)?.errorArgs).toBeUndefined();
  });
});

describe('volume and mute', () => {
  it('sends the device integer and keeps the app value', async () => {
    const d = await connected();
    expect(await d.setVolume(97.6)).toBe(true);
    // The colons of the command are percent-encoded in the query.
    expect(fake.requests.at(-1)?.url).toBe('/httpapi.asp?command=setPlayerCmd%3Avol%3A98');
    // The app keeps its own 97.6 so a slider does not jump to the rounded 98 that was sent.
    expect(d.state.volume).toBe(97.6);
    await d.setVolume(120);
    expect(fake.commands().at(-1)).toBe('setPlayerCmd:vol:98');
    expect(d.state.volume).toBe(98);
  });

  it('writes only the first and the latest of quick changes', async () => {
    const d = await connected();
    // Holds the first write for 80 ms, so 20 and 30 both arrive while it is running. 30 replaces
    // the waiting 20, and the caller of 20 gets the result of the write that replaced it.
    fake.fault = { kind: 'late', delayMs: 80, only: (c) => c === 'setPlayerCmd:vol:10' };
    const all = [d.setVolume(10), d.setVolume(20), d.setVolume(30)];
    expect(await Promise.all(all)).toEqual([true, true, true]);
    expect(fake.writes()).toEqual(['setPlayerCmd:vol:10', 'setPlayerCmd:vol:30']);
    expect(d.state.volume).toBe(30);
  });

  it('counts as done only on "OK" or a confirming status', async () => {
    const d = await connected();
    // The key works as a prefix for the volume commands. With no "OK" and a status still at 40,
    // the write to 55 must count as failed and leave the state at 40.
    fake.replies.set('setPlayerCmd:vol:', '');
    expect(await d.setVolume(55)).toBe(false);
    expect(d.state.volume).toBe(40);
    // An odd reply, but the status shows the new value: done.
    fake.replies.set('setPlayerCmd:mute:', () => {
      fake.status.mute = '1';
      return 'done';
    });
    expect(await d.setMute(true)).toBe(true);
    expect(d.state.muted).toBe(true);
    // The status still says muted, so it does not confirm the unmute and the state stays as it
    // was.
    fake.replies.set('setPlayerCmd:mute:', 'Failed');
    expect(await d.setMute(false)).toBe(false);
    expect(d.state.muted).toBe(true);
  });
});

describe('commands', () => {
  // The first two rows hit the step limits: 98 + 5 = 103 becomes 100, and 3 - 5 = -2 becomes 0.
  // The upper limit of a step is 100, not the 98 used by setVolume.
  it.each([
    ['volumeup', 98, 'setPlayerCmd:vol:100'],
    ['volumedown', 3, 'setPlayerCmd:vol:0'],
    ['mute', 40, 'setPlayerCmd:mute:1'],
    ['next', 40, 'setPlayerCmd:next'],
    ['previous', 40, 'setPlayerCmd:prev'],
    ['stop', 40, 'setPlayerCmd:stop'],
  ])('%s at volume %d sends %s', async (key, vol, command) => {
    fake.status.vol = String(vol);
    const d = await connected();
    expect(await d.sendRemoteKey(key)).toBe(true);
    // The first command is checked because a status refresh follows in the background.
    expect(fake.commands()[0]).toBe(command);
  });

  it('playpause follows the play status; unknown keys send nothing', async () => {
    fake.status.status = 'pause';
    const d = await connected();
    await d.sendRemoteKey('playpause');
    expect(fake.commands()[0]).toBe('setPlayerCmd:resume');
    fake.clear();
    // Keys are case-sensitive: "Play" is not "play".
    expect(await d.sendRemoteKey('Play')).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it('sources and USB tracks', async () => {
    const d = await connected();
    expect(await d.setInput('hdmi')).toBe(false);
    expect(await d.setInput('optical')).toBe(true);
    expect(d.state.currentInput).toBe('optical');
    fake.clear();
    // The index is limited to 0..9999, so 12000 becomes 9999 and -4 becomes 0. "usb" is not a
    // known source, so the second call sends no mode switch and still plays the track.
    await d.playUsbTrack(12000, 'udisk');
    await d.playUsbTrack(-4, 'usb');
    expect(fake.writes()).toEqual([
      'setPlayerCmd:switchmode:udisk',
      'setPlayerCmd:playindex:9999',
      'setPlayerCmd:playindex:0',
    ]);
  });

  it('power off stops playback; power on sends nothing', async () => {
    const d = await connected();
    expect(await d.setPower(false)).toBe(true);
    // Succeeds without a request; the powered-on flag changes in the driver's state alone.
    expect(await d.setPower(true)).toBe(true);
    expect(fake.writes()).toEqual(['setPlayerCmd:stop']);
    expect(d.state.powerOn).toBe(true);
  });
});

describe('groups', () => {
  it('join sends the master host without its port, confirmed by the status poll', async () => {
    const d = await connected();
    // Takes away the "OK", so the join can succeed only through the group flag in the polls.
    fake.replies.set('ConnectMasterAp:JoinGroupMaster:', '');
    fake.replies.set('getStatusEx', () => {
      // The request being answered is already counted, so the flag turns to "1" on the second poll
      // and polling must stop there.
      const polls = fake.commands().filter((c) => c === 'getStatusEx').length;
      return JSON.stringify({ DeviceName: 'Kitchen', Group: polls >= 2 ? '1' : '0' });
    });
    expect(await d.join('192.168.1.20:8080')).toBe(true);
    expect(fake.commands()).toEqual([
      'ConnectMasterAp:JoinGroupMaster:eth192.168.1.20:wifi0.0.0.0',
      'getStatusEx',
      'getStatusEx',
    ]);
    expect(fake.requests[0]?.url).toBe(
      '/httpapi.asp?command=ConnectMasterAp%3AJoinGroupMaster%3Aeth192.168.1.20%3Awifi0.0.0.0',
    );
    expect([d.inGroup, d.masterIp, d.isSlave]).toEqual([true, '192.168.1.20', true]);
  });

  it('join: "OK" without a confirming poll still joins; no reply and no poll fails', async () => {
    const d = await connected();
    // The group flag never turns on, so the driver uses up its five polls and falls back on the
    // "OK" it got first.
    fake.joinConfirmAfterPolls = -1;
    expect(await d.join('192.168.1.20')).toBe(true);
    expect(fake.commands().filter((c) => c === 'getStatusEx')).toHaveLength(5);
    fake.replies.set('ConnectMasterAp:JoinGroupMaster:', 'fail');
    expect(await d.join('192.168.1.21')).toBe(false);
    expect(d.lastErrorState).toEqual({ text: 'linkplay_err_join_unconfirmed' });
    // The blank makes the host invalid, and the join is refused before anything is sent.
    expect(await d.join('bad host:1')).toBe(false);
  });

  it('leave, ungroup and kick out go to this device and report the device answer', async () => {
    fake.slaves = [
      { ip: '10.0.0.5', volume: '20' },
      { ip: '10.0.0.6', volume: '50' },
    ];
    const d = await connected();
    expect(d.isMaster).toBe(true);
    expect(await d.removeSlave('10.0.0.5')).toBe(true);
    // The member list is read again after the kick, and the result below comes from that reading.
    expect(fake.commands().slice(0, 2)).toEqual([
      'multiroom:SlaveKickout:10.0.0.5',
      'multiroom:getSlaveList',
    ]);
    expect(d.slaves.map((s) => s.ip)).toEqual(['10.0.0.6']);
    fake.clear();
    expect(await d.ungroup()).toBe(true);
    // Exactly one write, then the reads that let the driver confirm the new grouping.
    expect(fake.commands()).toEqual([
      'multiroom:Ungroup',
      'multiroom:getSlaveList',
      'getStatusEx',
      'multiroom:getMaster',
    ]);
    expect(d.isMaster).toBe(false);
    fake.clear();
    // With neither an "OK" nor a readable status there is no confirmation, so both operations must
    // report failure.
    fake.fault = { kind: 'silent' };
    expect(await d.leaveGroup()).toBe(false);
    expect(await d.removeSlave('10.0.0.6')).toBe(false);
  });

  // Bases are 40 for the master and 20 and 50 for the members. A target of 60 gives the ratio 1.5,
  // so 30 and 75; a target of 80 gives 2, so 40 and 100, cut to 98. A member at 0 stays at 0.
  it('group volume scales every member against the drag bases', async () => {
    fake.status.vol = '40';
    fake.slaves = [
      { ip: '10.0.0.5', volume: '20' },
      { ip: '10.0.0.6', volume: '50' },
      { ip: '10.0.0.7', volume: '0' },
    ];
    const d = await connected();
    // Freezes the bases, so the second target is scaled from the volumes before the drag and not
    // from the results of the first.
    d.beginGroupVolumeDrag();
    expect(await d.setGroupVolume(60)).toBe(true);
    expect(await d.setGroupVolume(80)).toBe(true);
    d.endGroupVolumeDrag();
    expect(fake.writes()).toEqual([
      'setPlayerCmd:vol:60',
      'multiroom:SlaveVolume:10.0.0.5:30',
      'multiroom:SlaveVolume:10.0.0.6:75',
      'multiroom:SlaveVolume:10.0.0.7:0',
      'setPlayerCmd:vol:80',
      'multiroom:SlaveVolume:10.0.0.5:40',
      'multiroom:SlaveVolume:10.0.0.6:98',
      'multiroom:SlaveVolume:10.0.0.7:0',
    ]);
    expect(d.slaves.map((s) => s.volume)).toEqual([40, 98, 0]);
    // The poll is skipped while a write loop runs.
    fake.clear();
    fake.fault = { kind: 'late', delayMs: 60, only: (c) => c.startsWith('setPlayerCmd:vol') };
    // Deliberately not awaited: the refresh has to run while the delayed master write keeps the
    // writer busy.
    const w = d.setGroupVolume(10);
    await d.refreshState();
    await w;
    expect(fake.commands()).not.toContain('getPlayerStatus');
  });

  // A master at 0 gives no ratio to scale by. The target 120 is first limited to 98, then sent to
  // the master and the member alike.
  it('without a drag and with the master at 0 every member takes the value itself', async () => {
    fake.status.vol = '0';
    fake.slaves = [{ ip: '10.0.0.5', volume: '20' }];
    const d = await connected();
    await d.setGroupVolume(120);
    expect(fake.writes()).toEqual(['setPlayerCmd:vol:98', 'multiroom:SlaveVolume:10.0.0.5:98']);
  });
});

describe('probeSmart', () => {
  it('recognises a status-ex object and names the model', async () => {
    fake.statusEx = { project: 'UP2STREAM_AMP_V4', hardware: 'A31', uuid: 'u-1' };
    const r = await LinkPlayService.probeSmart(LOOPBACK, fake.port, {
      certificates: none,
      fallbackPorts: { alt: refused, secure: refused, plain: refused },
    });
    expect(r).toEqual({
      ok: true,
      port: fake.port,
      secure: false,
      model: 'Up2Stream AMP (A30)',
      modelName: 'UP2STREAM_AMP_V4',
      uuid: 'u-1',
    });
    // A project name alone is not enough to be recognised, and a failed probe carries no port.
    fake.statusEx = { project: 'X' };
    const no = await LinkPlayService.probeSmart(LOOPBACK, fake.port, {
      certificates: none,
      fallbackPorts: { alt: refused, secure: refused, plain: refused },
    });
    expect(no).toEqual({ ok: false, secure: false });
  });
});
