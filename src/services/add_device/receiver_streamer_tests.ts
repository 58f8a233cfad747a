/**
 * The connection tests of the receiver and streamer add dialog: each receiver entry asks its
 * driver's probe for the model, the WiiM and Arylic entries recognise the streamer by its
 * HTTP interface and tell the two brands apart by the model name it reports.
 */
import { AnthemService } from '../receivers/anthem_service';
import { DenonTelnetService } from '../receivers/denon_telnet_service';
import { OnkyoService } from '../receivers/onkyo_service';
import { YamahaService } from '../receivers/yamaha_service';
import { LinkPlayProtocol } from '../streamers/linkplay_protocol';
import { LinkPlayService } from '../streamers/linkplay_service';
import type { AddTestResult } from './add_device_contract';
import type { AddConnectionTest, AddTestRegistry } from './add_device_tests';

export type StreamerBrand = 'wiim' | 'arylic';

/** The brand a probed model name names, else the entry's own. */
export function streamerBrandOf(
  modelName: string | undefined,
  entry: StreamerBrand,
): StreamerBrand {
  const lower = (modelName ?? '').toLowerCase();
  if (lower.includes('wiim')) return 'wiim';
  if (['arylic', 'up2stream', 'rakoit'].some((w) => lower.includes(w))) return 'arylic';
  return entry;
}

const BRAND_TEXT: Record<StreamerBrand, string> = { wiim: 'WiiM', arylic: 'Arylic' };

/** The WiiM / Arylic test: `entry` is "wiim" for the WiiM entry, else Arylic. */
export function streamerTest(
  entry: StreamerBrand,
  probe = LinkPlayService.probeSmart,
): AddConnectionTest {
  return async (ip, port) => {
    const r = await probe(ip, port >= 1 ? port : undefined);
    const brand = streamerBrandOf(r.modelName, entry);
    const model =
      r.model === undefined
        ? r.modelName
        : LinkPlayProtocol.displayModelName(BRAND_TEXT[brand], r.model);
    const result: AddTestResult = { ok: r.ok };
    if (model !== undefined) result.model = model;
    if (r.ok) {
      result.modelId = brand;
      if (r.port !== undefined) result.resolvedPort = r.port;
    }
    return result;
  };
}

const receiver =
  (probe: (ip: string) => Promise<{ ok: boolean; modelName?: string }>): AddConnectionTest =>
  async (ip) => {
    const r = await probe(ip);
    return r.modelName !== undefined ? { ok: r.ok, model: r.modelName } : { ok: r.ok };
  };

export function registerReceiverStreamerTests(registry: AddTestRegistry): void {
  registry.registerTest(
    'denon',
    receiver((ip) => DenonTelnetService.probe(ip)),
  );
  registry.registerTest(
    'yamaha',
    receiver((ip) => YamahaService.probe(ip)),
  );
  registry.registerTest(
    'onkyo',
    receiver((ip) => OnkyoService.probe(ip)),
  );
  registry.registerTest(
    'anthem',
    receiver((ip) => AnthemService.probe(ip)),
  );
  registry.registerTest('wiim', streamerTest('wiim'));
  registry.registerTest('arylic', streamerTest('arylic'));
}
