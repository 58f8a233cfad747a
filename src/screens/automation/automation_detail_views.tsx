/** The detail-page bodies of the automation families, as the page's family slots take them. */
import { LogSection } from '../detail/device_detail_log';
import type { FamilyDetailViewProps } from '../detail/family_detail_view_props';
import { GenericSerialDetailView } from './generic_serial_detail_view';
import { HttpRequestDetailView } from './http_request_detail_view';
import { KnxDetailView } from './knx_detail_view';

/**
 * The key is the device id, so switching to another device mounts a fresh view instead of carrying
 * over the state of the last one.
 */
export function KnxDetailPageBody(props: FamilyDetailViewProps) {
  return (
    <div className="detail-layout">
      <section className="detail-section">
        <KnxDetailView key={props.deviceId} device={props.device} />
      </section>
    </div>
  );
}

/** Raw TCP devices and HTTP request devices show their activity log under their view. */
export function GenericSerialDetailPageBody(props: FamilyDetailViewProps) {
  // The key matters here: the view loads its commands and decides about connecting once per mount.
  // Without it, a second device would show the first one's commands and typed bytes.
  return (
    <div className="detail-layout">
      <section className="detail-section">
        <GenericSerialDetailView key={props.deviceId} device={props.device} />
      </section>
      <section className="detail-section">
        <LogSection deviceId={props.deviceId} />
      </section>
    </div>
  );
}

/**
 * Unlike its two neighbours, this view gets just the device id and not the device record.
 */
export function HttpRequestDetailPageBody(props: FamilyDetailViewProps) {
  return (
    <div className="detail-layout">
      <section className="detail-section">
        <HttpRequestDetailView key={props.deviceId} deviceId={props.deviceId} />
      </section>
      <section className="detail-section">
        <LogSection deviceId={props.deviceId} />
      </section>
    </div>
  );
}
