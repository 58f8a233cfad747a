/** Hue placements over the bridge: every placement as one snapshot, and the two changes. */
import { defineContract, method, snapshotTopic } from '../../bridge/contracts/contract';
import { v } from '../../bridge/contracts/validators';
import { HUE_PLACEMENT_KINDS, type HuePlacementJson } from './hue_placement';

/** An entity of a bridge: `{ deviceId, kind, entityId }`, so no call can swap kind and id. */
export const hueEntityRefShape = v.object({
  deviceId: v.id(),
  kind: v.oneOf(HUE_PLACEMENT_KINDS),
  entityId: v.string({ minLength: 1, maxLength: 200, singleLine: true }),
});

const name = v.string({ maxLength: 200, singleLine: true });

export const huePlacementContract = defineContract('huePlacements', {
  /** Places the entity in a room, or removes its placement with null. */
  assign: method([hueEntityRefShape, name, v.nullable(v.id())]),
  syncName: method([hueEntityRefShape, name]),
});

export const huePlacementsTopic = snapshotTopic<HuePlacementJson[]>('huePlacements');
