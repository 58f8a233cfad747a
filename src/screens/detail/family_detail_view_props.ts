/** What a family's own device page view is given: the views and their table both use it. */
import type { DeviceIdentity } from '../../models/device_identity';

export interface FamilyDetailViewProps {
  device: DeviceIdentity;
  deviceId: string;
}
