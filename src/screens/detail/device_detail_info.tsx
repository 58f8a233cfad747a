/** The device page's header card (brand glyph, status badge, category, brand, model, input) and the device information list. */
import type { ReactNode } from 'react';
import { DeviceCatalog } from '../../models/device_catalog';
import type { DeviceIdentity } from '../../models/device_identity';
import type { DeviceState } from '../../models/device_state';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { BrandIcon } from '../../widgets/brand_icon';
import { Icon } from '../../widgets/remote_icons';
import { displayStateOf } from '../shell/device_power_rule';

/** "server" when a stored serial-gateway configuration is in server mode, else "client". */
export function netSerialModeOf(config: string): 'server' | 'client' {
  // The config is stored text, so parsing it can throw; text that is not valid JSON ends in the
  // catch and counts as client instead of breaking the render that asked for the badge.
  try {
    const parsed = JSON.parse(config) as { mode?: unknown };
    // The optional chain covers the text "null", which parses without an error but has no
    // properties to read. The match is exact, so a missing mode, a number or "SERVER" all give
    // client.
    return parsed?.mode === 'server' ? 'server' : 'client';
  } catch {
    return 'client';
  }
}

/**
 * The text key of the status badge. A device that reports power and is online but not powered
 * reads "standby", as its card and room row say.
 */
export function badgeKeyOf(
  identity: DeviceIdentity,
  online: boolean,
  connecting: boolean,
  powerOn = true,
): string {
  // The order of the tests is the rule here. A record with a gateway configuration is settled
  // inside the first block, so its device type and powerOn never influence the badge.
  const cfg = identity.netSerialConfig;
  if (cfg) {
    if (connecting) return 'connecting_status';
    const server = netSerialModeOf(cfg) === 'server';
    // The same online flag is worded by role: for a server it means listening or not, for a client
    // connected or not.
    if (server) return online ? 'net_serial_listening' : 'net_serial_not_listening';
    return online ? 'net_serial_connected' : 'net_serial_disconnected';
  }
  // Tested before connecting, so a device of this kind keeps one fixed badge whatever online,
  // connecting and powerOn say.
  if (DeviceCatalog.isWol(identity.deviceType)) return 'wol_ready_status';
  if (connecting) return 'connecting_status';
  // Connecting has already been ruled out, so only the settled states remain. For a device that
  // reports power, online true with powerOn false comes back as "standby"; a result that is
  // neither "offline" nor "standby" reads as online.
  const shown = displayStateOf(online, powerOn, identity.deviceType);
  if (shown === 'offline') return 'offline_status_badge';
  return shown === 'standby' ? 'standby_status' : 'online_status';
}

/** Brand text and model label of the header card. */
export function heroLabels(
  appleTvSource: DeviceIdentity,
  current: DeviceIdentity,
): { brand: string; model: string } {
  const atv = appleTvSource.appleTvLabel;
  // A non-empty label wins outright and the current record is not consulted. Without one, both
  // texts come from the catalogue, and the custom name has a say in the brand but not in the
  // model.
  if (atv) return { brand: 'Apple', model: atv };
  return {
    brand: DeviceCatalog.resolveBrand(current.deviceType, current.customName, current.modelCode),
    model: DeviceCatalog.resolveModelLabel(current.deviceType, current.modelCode),
  };
}

/**
 * Draws only from its props and keeps no state. Brand, model and category arrive as finished text,
 * in the shape heroLabels returns for the first two, while the badge is worked out here from the
 * identity and the live state.
 */
export function DeviceHero(props: {
  identity: DeviceIdentity;
  category: string;
  /**
   * May be empty: the icon then receives undefined in place of the empty text.
   */
  brand: string;
  model: string;
  /**
   * The current input is drawn only while online is true, so an input still held in the state of
   * an offline device stays hidden.
   */
  state: DeviceState;
  connecting: boolean;
}) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const online = props.state.online;
  const badge = t(badgeKeyOf(props.identity, online, props.connecting, props.state.powerOn));
  // The colour follows online alone, not the badge text. A device in standby is online and so
  // keeps the accent colour, and a badge with fixed wording still changes colour with the flag.
  const tone = online ? palette.css('accent') : palette.css('textMuted');
  return (
    <div
      className="device-hero"
      style={{
        display: 'flex',
        gap: 16,
        alignItems: 'flex-start',
        padding: 20,
        borderRadius: 12,
        background: palette.css('card'),
      }}
    >
      <BrandIcon
        type={props.identity.deviceType}
        brand={props.brand === '' ? undefined : props.brand}
        fallbackIcon={
          <Icon
            name="devices"
            size={40}
            color={online ? palette.css('accent') : palette.css('textSecondary')}
          />
        }
        size={40}
        color={online ? palette.css('accent') : palette.css('textSecondary')}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            className="status-badge"
            data-testid="status-badge"
            style={{
              fontSize: 10,
              fontWeight: 700,
              letterSpacing: 1.2,
              color: tone,
              border: `1px solid ${tone}`,
              borderRadius: 3,
              padding: '2px 6px',
            }}
          >
            {badge}
          </span>
          <span style={{ flex: 1 }} />
          <span
            style={{ fontSize: 10, letterSpacing: 1.4, color: palette.css('textMuted') }}
            className="device-category"
          >
            {props.category.toUpperCase()}
          </span>
        </div>
        <div style={{ color: palette.css('textSecondary'), fontSize: 13 }}>{props.brand}</div>
        <div className="headline-large" style={{ overflowWrap: 'anywhere' }}>
          {props.model}
        </div>
        {online && props.state.currentInput ? (
          <div
            className="device-current-input"
            style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}
          >
            <span
              style={{ width: 6, height: 6, borderRadius: 3, background: palette.css('accent') }}
            />
            {props.state.currentInput}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface InfoRowData {
  label: string;
  value: string;
  trailing?: ReactNode;
}

/** The rows of the device information list, from the current record. */
export function infoRowsOf(current: DeviceIdentity): { key: string; value: string; edit?: true }[] {
  // Push order is display order. These three rows are present for every device, even with an empty
  // value, and edit is set on the address alone, which is what gives that row its pencil button in
  // InfoList.
  const rows: { key: string; value: string; edit?: true }[] = [
    { key: 'mac', value: current.macAddress },
    { key: 'ip', value: current.lastSeenIp, edit: true },
    // The type's name from the catalogue; the key itself only for a type it does not list.
    {
      key: 'model_id',
      value: DeviceCatalog.lookup(current.deviceType)?.localizedModel ?? current.deviceType,
    },
  ];
  const type = current.deviceType;
  const atv = DeviceCatalog.isAppleTv(type);
  // A missing code becomes empty text and outer spaces are dropped, so the comparisons below see
  // only real differences.
  const code = (current.modelCode ?? '').trim();
  const atvCode = (current.appleTvModelCode ?? '').trim();
  // The row appears only when it adds something. With type "X1" a code of " X1 " trims to the same
  // text and is left out. On an Apple TV a code equal to the Apple model code is left out too,
  // because the next step adds that one itself.
  if (code !== '' && code !== type.trim() && (!atv || code !== atvCode)) {
    rows.push({ key: 'real_model', value: code });
  }
  // An Apple TV can therefore get two rows under the same key, but only with different values.
  if (atv && current.appleTvModelCode)
    rows.push({ key: 'real_model', value: current.appleTvModelCode });
  if (atv && current.appleTvOsVersion)
    rows.push({ key: 'tvos_version', value: `tvOS ${current.appleTvOsVersion}` });
  return rows;
}

/**
 * Holds no copy of the record: the pencil only calls onEditIp, and a changed address shows once
 * the parent passes a new current.
 */
export function InfoList(props: { current: DeviceIdentity; onEditIp: () => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  // The React key of each row joins key and value, because two rows may both be "real_model" and
  // the key alone would then clash.
  const rows = infoRowsOf(props.current);
  return (
    <div
      className="info-list"
      style={{ borderRadius: 8, background: palette.css('card'), overflow: 'hidden' }}
    >
      {rows.map((r, i) => (
        <div key={`${r.key}:${r.value}`}>
          {i > 0 ? (
            <div style={{ height: 0.5, margin: '0 16px', background: palette.css('border') }} />
          ) : null}
          <div
            className="info-row"
            data-key={r.key}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}
          >
            <span className="body-small">{t(r.key)}</span>
            <span style={{ flex: 1 }} />
            <span
              className="body-medium info-value"
              style={{
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                color: palette.css('textPrimary'),
              }}
            >
              {r.value}
            </span>
            {r.edit ? (
              <button
                type="button"
                aria-label={t('edit_ip')}
                onClick={props.onEditIp}
                style={{
                  minWidth: 28,
                  minHeight: 28,
                  border: 0,
                  background: 'transparent',
                  color: palette.css('textSecondary'),
                  display: 'grid',
                  placeItems: 'center',
                  cursor: 'pointer',
                }}
              >
                <Icon name="pencil" size={16} />
              </button>
            ) : null}
          </div>
        </div>
      ))}
    </div>
  );
}
