/*
 * Checks how the Hue locator picks a bridge address, in two groups. The first replaces the
 * multicast-DNS client with an in-memory one and accepts every verification, so just the choice
 * among announced bridges is tested. The second uses a fake DNS-SD responder and real HTTPS
 * servers on loopback, so the proof of a bridge's id runs in full. Both steer the locator by
 * overwriting fields of the shared `HueLocator` object, which are put back after each test.
 */
import { EventEmitter } from 'node:events';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MdnsFake } from '../../../test/fakes/appletv/mdns_fake';
import { closeServer, listen } from '../../../test/fakes/net/fake_server';
import { makeSelfSignedCert } from '../../../test/fakes/net/self_signed_cert';
import { HueLocator, type MdnsClient } from './hue_locator';

interface Bridge {
  name: string;
  target: string;
  ip?: string;
  txt?: string[];
}

/** A client that answers from a list of bridges; nothing goes to the network. */
function fakeClient(bridges: Bridge[]): MdnsClient {
  const e = new EventEmitter() as MdnsClient;
  // Reads just the first question, which is enough because the locator sends one question per
  // query. Each record type is matched on its own name, so the locator has to follow the chain
  // from PTR to SRV to A.
  e.query = ({ questions }) => {
    const q = questions[0]!;
    const answers: Array<{ name: string; type: string; data: unknown }> = [];
    for (const b of bridges) {
      if (q.type === 'PTR' && q.name === '_hue._tcp.local')
        answers.push({ name: q.name, type: 'PTR', data: b.name });
      if (q.type === 'SRV' && q.name === b.name)
        answers.push({ name: b.name, type: 'SRV', data: { target: b.target, port: 443 } });
      // Text entries are sent as an array of buffers, so the locator's decoding of bytes is
      // exercised too.
      if (q.type === 'TXT' && q.name === b.name && b.txt)
        answers.push({ name: b.name, type: 'TXT', data: b.txt.map((t) => Buffer.from(t)) });
      if (q.type === 'A' && q.name === b.target && b.ip)
        answers.push({ name: b.target, type: 'A', data: b.ip });
    }
    setTimeout(() => e.emit('response', { answers }), 1);
  };
  e.destroy = () => {};
  // Delayed because the locator attaches its "ready" listener after the factory returns. Emitted
  // at once, the event would be missed and the browse would give up after `startMs`.
  setTimeout(() => e.emit('ready'), 1);
  return e;
}

/**
 * A shallow copy is enough, since the tests replace whole fields and do not change the objects
 * inside them.
 */
const saved = { ...HueLocator };
afterEach(() => Object.assign(HueLocator, saved));

const one: Bridge = {
  name: 'Hue - 1._hue._tcp.local',
  target: 'hue1.local',
  ip: '10.0.0.5',
  txt: ['bridgeid=001788FFFE23BFC2', 'modelid=BSB002'],
};
const two: Bridge = {
  name: 'Hue - 2._hue._tcp.local',
  target: 'hue2.local',
  ip: '10.0.0.6',
  txt: ['bridgeid=aa'],
};

describe('Hue locator choosing', () => {
  // Each row gives a title, the announced bridges, the known ids and the expected host. Without
  // known ids a lone bridge is taken even if it has no id, but two are ambiguous. In the fourth
  // row the separators and case are normalised away, so the second entry matches.
  it.each([
    ['two bridges and no ids', [one, two], [], undefined],
    ['one bridge without a bridgeid and no ids', [{ ...one, txt: ['x=1'] }], [], '10.0.0.5'],
    ['one bridge with another id', [one], ['ff'], undefined],
    ['an id in other case and separators', [two, one], ['00:17:88:ff:fe:23:bf:c2'], '10.0.0.5'],
    ['an instance without an A record', [{ ...one, ip: undefined }], [], undefined],
  ])('%s', async (_n, bridges, ids, host) => {
    HueLocator.clientFactory = () => fakeClient(bridges);
    // Each collection waits out its full window, so short ones keep the test quick: one bridge
    // needs about 20 + 3 × 10 = 50 ms, while the fake answers after 1 ms.
    HueLocator.ptrMs = 20;
    HueLocator.recordMs = 10;
    HueLocator.verifyBridge = async () => true;
    expect(await HueLocator.findBridgeHost(new Set(ids))).toBe(host);
  });

  it('a client that does not start gives nothing', async () => {
    HueLocator.clientFactory = () => {
      throw new Error('no multicast here');
    };
    expect(await HueLocator.findBridgeHost([])).toBeUndefined();
  });
});

/** A bridge's HTTPS configuration on loopback, with its id as its certificate's name. */
async function bridgeAt(host: string, id: string, certName = id) {
  const cert = makeSelfSignedCert(certName, host);
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    if (req.url !== '/api/config') {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The id is served in upper case, so a match also depends on the locator normalising it.
    res.end(JSON.stringify({ name: 'Hue Bridge', bridgeid: id.toUpperCase(), modelid: 'BSB002' }));
  });
  const port = await listen(server, 0, host);
  return { port, fingerprint: cert.fingerprint256, stop: () => closeServer(server) };
}

describe('a known bridge found again at a new address', () => {
  const ID = '001788fffe23bfc2';
  let mdns: MdnsFake;
  beforeAll(async () => {
    mdns = await new MdnsFake('127.0.20.80').start();
  });
  afterAll(() => mdns.stop());

  function announce(address: string, bridgeId: string) {
    // Cleared first, so the responder announces exactly one bridge, whichever test ran before.
    mdns.services.length = 0;
    mdns.services.push({
      instance: 'Hue Bridge - 23BFC2',
      type: '_hue._tcp.local',
      host: 'hue-bridge.local',
      address,
      port: 443,
      txt: { bridgeid: bridgeId, modelid: 'BSB002' },
    });
    // Queries go straight to the fake responder's loopback address and port, with multicast off,
    // so they stay off the real network.
    HueLocator.mdnsOptions = {
      multicast: false,
      ip: mdns.address,
      port: mdns.port,
      bind: '127.0.20.81',
      reuseAddr: true,
    };
    HueLocator.ptrMs = 300;
    HueLocator.recordMs = 200;
  }

  it('moves the bridge to the address that proves its id', async () => {
    const bridge = await bridgeAt('127.0.20.82', ID);
    announce('127.0.20.82', ID.toUpperCase());
    // The server listens on a port chosen at run time, while the announcement says 443. The
    // locator verifies on `verifyPort`, so it has to be pointed at the server.
    HueLocator.verifyPort = bridge.port;
    expect(await HueLocator.findBridgeHost(['00:17:88:FF:FE:23:BF:C2'])).toBe('127.0.20.82');
    await bridge.stop();
  });

  // In the first row the served id is consistent but is not the known one. In the second the
  // configuration matches, yet the certificate name is also 16 hex digits and differs, so the
  // proof fails.
  it.each([
    ['another bridge answers there', 'aaaaaaaaaaaaaaaa', 'aaaaaaaaaaaaaaaa'],
    ['the configuration claims the id but the certificate names another', ID, 'bbbbbbbbbbbbbbbb'],
  ])('stays put when %s', async (_n, servedId, certName) => {
    const bridge = await bridgeAt('127.0.20.83', servedId, certName);
    announce('127.0.20.83', ID);
    HueLocator.verifyPort = bridge.port;
    expect(await HueLocator.findBridgeHost([ID])).toBeUndefined();
    await bridge.stop();
  });

  it('with a pinned certificate, only that certificate proves the bridge', async () => {
    const bridge = await bridgeAt('127.0.20.85', ID);
    announce('127.0.20.85', ID);
    HueLocator.verifyPort = bridge.port;
    // The server's id and certificate name are both right here, yet the wrong pin still refuses
    // it: once a pin exists, the fingerprint alone decides.
    HueLocator.pinnedCertificate = () => 'AA:BB';
    expect(await HueLocator.findBridgeHost([ID])).toBeUndefined();
    HueLocator.pinnedCertificate = () => bridge.fingerprint;
    expect(await HueLocator.findBridgeHost([ID])).toBe('127.0.20.85');
    await bridge.stop();
  });

  it('stays put when nothing answers at the announced address', async () => {
    announce('127.0.20.84', ID);
    // No test server listens on this port, so the verification fails and the announced address is
    // not returned.
    HueLocator.verifyPort = 1;
    expect(await HueLocator.findBridgeHost([ID])).toBeUndefined();
  });
});
