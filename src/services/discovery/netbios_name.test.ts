/*
 * Runs the NetBIOS lookup against real UDP sockets on 127.0.20.x loopback addresses. Each test
 * binds its fake hosts on ephemeral ports through one helper, which records the sockets in a
 * shared list that is emptied after each test. The fake hosts copy the transaction id out of the
 * request they receive, so a test can vary the id, port or address of a reply separately.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { NetBiosName } from './netbios_name';

/** A node status answer with one workstation name, for the given transaction id. */
function answer(id: number, name: string): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x8400, 2);
  header.writeUInt16BE(1, 6);
  // Bytes 12 to 45 of a request are the encoded name: the length byte, 32 letters and the closing
  // zero. The id passed in sits before that slice, so 0 will do.
  const rrName = Buffer.from(NetBiosName._query(0).subarray(12, 46));
  const entry = Buffer.alloc(18, 0x20);
  entry.write(name, 0, 'latin1');
  entry[15] = 0;
  const data = Buffer.concat([Buffer.from([1]), entry]);
  const rec = Buffer.alloc(10);
  rec.writeUInt16BE(0x21, 0);
  rec.writeUInt16BE(1, 2);
  // One count byte plus one 18-byte entry gives 19. Bytes 4 to 7 of the record stay zero; the
  // parser steps over them.
  rec.writeUInt16BE(data.length, 8);
  return Buffer.concat([header, rrName, rec, data]);
}

const sockets: Socket[] = [];
afterEach(() => {
  // Emptying the list matters because closing a dgram socket a second time throws.
  for (const s of sockets.splice(0)) s.close();
});

async function udp(host: string): Promise<Socket> {
  const s = createSocket('udp4');
  sockets.push(s);
  await new Promise<void>((r) => s.bind(0, host, () => r()));
  return s;
}

describe('NetBIOS name lookup on loopback', () => {
  it('takes the answer of the queried host with our transaction id', async () => {
    const host = await udp('127.0.20.100');
    const ids: number[] = [];
    host.on('message', (msg, rinfo) => {
      const id = msg.readUInt16BE(0);
      ids.push(id);
      // The wrong id goes out first, so the lookup has to drop it and keep listening. The mask
      // wraps 0xffff + 1 to 0, since writeUInt16BE rejects 0x10000.
      host.send(answer((id + 1) & 0xffff, 'WRONG-ID'), rinfo.port, rinfo.address);
      host.send(answer(id, 'NAS-HALL'), rinfo.port, rinfo.address);
    });
    const port = host.address().port;
    expect(await NetBiosName.lookup('127.0.20.100', { port })).toBe('NAS-HALL');
    expect(await NetBiosName.lookup('127.0.20.100', { port })).toBe('NAS-HALL');
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('ignores an answer from another port or host and ends with nothing', async () => {
    const host = await udp('127.0.20.101');
    // Same address as the queried host but another port, so the address check alone would let its
    // answer through.
    const other = await udp('127.0.20.101');
    const stranger = await udp('127.0.20.102');
    host.on('message', (msg, rinfo) => {
      const id = msg.readUInt16BE(0);
      other.send(answer(id, 'SPOOF'), rinfo.port, rinfo.address);
      stranger.send(answer(id, 'SPOOF'), rinfo.port, rinfo.address);
    });
    expect(
      await NetBiosName.lookup('127.0.20.101', { port: host.address().port, timeoutMs: 150 }),
    ).toBeUndefined();
    // Fails the IPv4 check, so it resolves before a socket is created.
    expect(await NetBiosName.lookup('not-an-address')).toBeUndefined();
  });
});
