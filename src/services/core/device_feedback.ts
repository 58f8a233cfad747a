/**
 * A user's report about one device, sent as one "device_feedback" usage event. The UI sends
 * only the device id and the text; what is attached (family, model key, health stage, last
 * error) is made here, so nothing the UI could add leaves the machine.
 */
import { unknownId } from '../../bridge/bridge_error';
import { ArgumentError } from '../../bridge/contracts/validators';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import type { DeviceFeedbackEvent } from './analytics_service';

export interface DeviceFeedbackDeps {
  devices: {
    deviceById(id: string): DeviceIdentity | undefined;
    stateOf(id: string): DeviceState;
  };
  health: {
    stageOf(device: DeviceIdentity, online: boolean): string;
    lastErrorOf(deviceId: string): string | undefined;
  };
  analytics: {
    readonly isReady: boolean;
    scrubText(text: string): string;
    deviceFeedback(e: DeviceFeedbackEvent): void;
  };
}

/**
 * Sends the report; answers whether it was handed to the usage-event client (false when usage
 * events are off). An unknown device or an empty text is refused.
 */
export function sendDeviceFeedback(
  deps: DeviceFeedbackDeps,
  deviceId: string,
  text: string,
): { queued: boolean } {
  const device = deps.devices.deviceById(deviceId);
  if (!device) throw unknownId('device', deviceId);
  const trimmed = text.trim();
  if (trimmed === '') {
    throw new ArgumentError('feedback text is empty', { text: 'device_feedback_empty' });
  }
  if (!deps.analytics.isReady) return { queued: false };
  const type = device.deviceType;
  const lastError = deps.health.lastErrorOf(device.id);
  // The error can hold a device's own words (addresses, names): the text's scrubber first.
  const cleanError = lastError?.trim() ? deps.analytics.scrubText(lastError) : undefined;
  const modelKey = DeviceCatalog.modelKeyOf(type, device.modelCode);
  const stage = deps.health.stageOf(device, deps.devices.stateOf(device.id).online);
  deps.analytics.deviceFeedback({
    family: DeviceCatalog.familyOf(type),
    lastError: cleanError === '' ? undefined : cleanError,
    modelKey: modelKey === '' ? undefined : modelKey,
    stage: stage === '' ? undefined : stage,
    feedbackText: trimmed,
  });
  return { queued: true };
}
