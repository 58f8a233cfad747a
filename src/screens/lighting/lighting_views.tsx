/** The lighting families' own views of the device page and the room screens. */
import type { DeviceIdentity } from '../../models/device_identity';
import { BweeDetailView } from './bwee_detail_view';
import { HueDetailView } from './hue_detail_view';

export { HueRoomEntities } from './hue_room_entities';

/**
 * `deviceId` serves only as the React key here; the detail views themselves receive `device`.
 */
interface ViewProps {
  device: DeviceIdentity;
  deviceId: string;
}

/**
 * The key remounts the view when the device id changes, so no local state carries over from one
 * bridge to another.
 */
export function HueFamilyDetailView(props: ViewProps) {
  return (
    <div className="detail-layout">
      <HueDetailView key={props.deviceId} device={props.device} />
    </div>
  );
}

export function BweeFamilyDetailView(props: ViewProps) {
  return (
    <div className="detail-layout">
      <BweeDetailView key={props.deviceId} device={props.device} />
    </div>
  );
}
