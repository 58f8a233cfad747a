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

/** A model a receiver reported, as it may be shown and stored: trimmed, at most 64 characters. */
function reportedModel(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes.
  const clean = [...text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim()]
    .slice(0, 64)
    .join('')
    .trim();
  return clean === '' ? undefined : clean;
}

/** A receiver entry's test: its probe, and the type key a successful one stores. */
const receiver =
  (
    probe: (ip: string, port: number) => Promise<{ ok: boolean; modelName?: string }>,
    modelId: string,
  ): AddConnectionTest =>
  async (ip, port) => {
    const r = await probe(ip, port);
    const result: AddTestResult = { ok: r.ok };
    const model = reportedModel(r.modelName);
    if (model !== undefined) result.model = model;
    if (r.ok) result.modelId = modelId;
    return result;
  };

/** A receiver takes one telnet client: a stored one that is connected answers from its driver. */
const denonTest: AddConnectionTest = async (ip, _port, context) => {
  const live = context.liveDriverAt?.('denon', ip) as DenonTelnetService | undefined;
  const r =
    live?.isConnected === true
      ? { ok: true, modelName: live.model }
      : await DenonTelnetService.probe(ip, 23);
  const model = reportedModel(r.ok ? r.modelName : undefined);
  return model === undefined ? { ok: r.ok } : { ok: r.ok, model, modelId: model };
};

export function registerReceiverStreamerTests(registry: AddTestRegistry): void {
  registry.registerTest('denon', denonTest);
  registry.registerTest(
    'yamaha',
    receiver((ip) => YamahaService.probe(ip), 'yamaha_avr'),
  );
  registry.registerTest(
    'onkyo',
    receiver((ip) => OnkyoService.probe(ip), 'onkyo_avr'),
  );
  registry.registerTest(
    'anthem',
    receiver((ip, port) => AnthemService.probe(ip, port >= 1 ? port : 14999), 'anthem_avr'),
  );
  registry.registerTest('wiim', streamerTest('wiim'));
  registry.registerTest('arylic', streamerTest('arylic'));
}
