/**
 * What the receivers' controls offer when the device says nothing: which types are receivers,
 * their default inputs and sound modes, and a zone's input list. Isomorphic: the detail page
 * reads them.
 */
import { DeviceCatalog as C } from '../../models/device_catalog';
import { onkyoModes, yamahaPrograms } from '../core/device_capabilities';
import { ANTHEM_DEFAULT_INPUTS } from './anthem_protocol';
import { DenonProtocol } from './denon_protocol';
import { OnkyoProtocol } from './onkyo_protocol';
import { YAMAHA_DEFAULT_INPUTS } from './yamaha_protocol';

/** Receivers by type key. */
export function isAvrDevice(typeKey: string): boolean {
  const k = typeKey.toLowerCase();
  return ['avr', 'avc', 'denon', 'marantz', 'yamaha', 'onkyo', 'anthem'].some((w) => k.includes(w));
}

const DENON_MODES = ['MOVIE', 'MUSIC', 'GAME'];

export function fallbackInputs(typeKey: string): readonly string[] {
  if (C.isYamaha(typeKey)) return YAMAHA_DEFAULT_INPUTS;
  if (C.isAnthem(typeKey)) return ANTHEM_DEFAULT_INPUTS;
  if (C.isOnkyo(typeKey)) return OnkyoProtocol.inputNames;
  return DenonProtocol.knownInputDisplayNames;
}

export function soundModesOf(typeKey: string): readonly string[] {
  if (C.isYamaha(typeKey)) return yamahaPrograms;
  if (C.isOnkyo(typeKey)) return onkyoModes;
  return DENON_MODES;
}

/**
 * The input list of zone z: the device's list, else the family's; zones drop HDMI inputs, and
 * a zone left with none keeps the whole list, since an empty picker leaves it no input to pick.
 */
export function zoneInputs(list: readonly string[], typeKey: string, zone: number): string[] {
  const base = list.length > 0 ? [...list] : [...fallbackInputs(typeKey)];
  if (zone === 0) return base;
  const rest = base.filter((n) => !n.toUpperCase().startsWith('HDMI'));
  return rest.length > 0 ? rest : base;
}
