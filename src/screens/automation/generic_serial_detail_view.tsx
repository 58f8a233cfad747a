/**
 * The control screen of a raw TCP device: its connection (client) or listening socket
 * (server) with errors, automatic reconnection and the text encoding; the bytes editor for
 * quick sends; the device's saved commands; and, in server mode, the connected peers with the
 * names the user gives them. Every operation is a call to the core.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import {
  automationContract,
  type SerialPeerSnapshot,
  serialTopic,
} from '../../bridge/contracts/automation_contract';
import { deviceStoreContract } from '../../bridge/contracts/device_store_contract';
import type { DeviceIdentity } from '../../models/device_identity';
import { NetSerialConfig } from '../../models/net_serial_config';
import { UserCommand, type UserCommandJson } from '../../models/user_command';
import { asciiPreviewOf, formatBytes, hexOf } from '../../services/automation/serial_bytes';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { HexAsciiField } from '../../widgets/hex_ascii_field';
import { Icon } from '../../widgets/remote_icons';
import {
  AutoCard,
  AutoIcon,
  confirmDelete,
  Field,
  fs,
  MONO,
  useSnack,
  useWidth,
} from './automation_ui';

const two = (n: number) => String(n).padStart(2, '0');

/** "Connected at 14:03:09 · 2m 5s" from the acceptance time. */
export function connectedText(label: string, at: number, now: number): string {
  const d = new Date(at);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  // Whole seconds, rounded down. If the clock used for now is behind the acceptance time, the
  // result is held at 0 instead of going negative.
  const s = Math.max(0, Math.floor((now - at) / 1000));
  let since: string;
  // From one hour up the seconds are dropped: 3725 s gives "1h 2m". Below that, 59 s gives "59s"
  // and 60 s gives "1m 0s".
  if (s >= 3600) since = `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  else if (s < 60) since = `${s}s`;
  else since = `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${label} ${clock} · ${since}`;
}

/**
 * The first item is the value sent to the core, the second the label shown, which is not
 * translated.
 */
const ENCODINGS = [
  ['utf8', 'UTF-8'],
  ['latin1', 'Latin1 / ASCII'],
  ['gbk', 'GBK'],
] as const;

/**
 * The connection state comes from the mirrored serial snapshot of this device, and the buttons
 * call the core. Most handlers therefore do not set the outcome themselves: a connection, an error
 * or a peer shows up when the next snapshot arrives. The saved commands are the exception; they
 * are fetched by a call and fetched again after a change.
 */
export function GenericSerialDetailView(props: { device: DeviceIdentity }) {
  const { t, message } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  const auto = useMemo(() => client.service(automationContract), [client]);
  const devicesCalls = useMemo(() => client.service(deviceStoreContract), [client]);
  const id = props.device.id;
  // Undefined until the first snapshot has arrived, which the connecting effect below waits for.
  const snap = useMirror(serialTopic, id);
  // True while a connect call runs; it locks the connection controls.
  const [busy, setBusy] = useState(false);
  // Shared by quick send and the saved commands, so one send blocks the other kind too.
  const [sending, setSending] = useState(false);
  // The editor's current bytes. They are also the starting payload when a new command is saved.
  const [quickBytes, setQuickBytes] = useState<Uint8Array>(new Uint8Array(0));
  const [commands, setCommands] = useState<UserCommandJson[]>([]);
  const [snackView, snack] = useSnack();
  const [rootRef, width] = useWidth<HTMLDivElement>();
  // Checked after awaited calls, so that an answer arriving late does not touch the state of a
  // closed view.
  const mounted = useRef(true);
  // Makes the decision about connecting happen once per mount.
  const started = useRef(false);
  // The error count already dealt with; undefined until the first snapshot has set the starting
  // point.
  const seenError = useRef<number | undefined>(undefined);

  const stored = NetSerialConfig.tryParse(props.device.netSerialConfig);
  // The snapshot's configuration wins; the one stored with the device fills in until it arrives.
  const cfg = snap?.config ? new NetSerialConfig(snap.config) : stored;
  // Anything other than server, including a missing configuration, is treated as client.
  const mode = cfg?.mode === 'server' ? 'server' : 'client';
  const encodingSetting = cfg?.encoding ?? 'utf8';
  // Narrows the setting to the three values the selector offers; an unknown one is shown as utf8.
  // The previews in the command library use the setting as it is.
  const encoding =
    encodingSetting === 'gbk' || encodingSetting === 'latin1' ? encodingSetting : 'utf8';
  const autoReconnect = cfg?.autoReconnect ?? true;
  const connected = snap?.connected === true;
  const peers = snap?.peers ?? [];

  const loadCommands = async () => {
    // A failed call gives undefined, and the list on screen is then kept instead of being emptied.
    const list = await auto.serialCommands(id).catch(() => undefined);
    if (list && mounted.current) setCommands(list);
  };

  const connect = async () => {
    setBusy(true);
    try {
      // Also used in server mode, where the same call starts listening.
      await devicesCalls.connect(id);
    } catch {
      // The error arrives with the snapshot.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the view opens
  useEffect(() => {
    // Set again for React's strict mode, which runs the cleanup and the effect a second time on
    // the same refs.
    mounted.current = true;
    void loadCommands();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Once the channel's snapshot is known: connect a device the hub holds no channel for.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once
  useEffect(() => {
    // Later snapshots are ignored here, so a connection the user closes by hand is not reopened by
    // this effect.
    if (snap === undefined || started.current) return;
    started.current = true;
    // Failures counted before the view opened are taken as seen: they appear in the banner but do
    // not raise a snack bar.
    seenError.current = snap?.errorCount ?? 0;
    if (!snap?.hasChannel) void connect();
  }, [snap]);

  // Each new failure message: a snack bar for 6 s.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the failure counter only
  useEffect(() => {
    // This effect must stay below the one that sets seenError. Both run when the first snapshot
    // arrives, in the order they are written, so the count is already equal here and an old error
    // stays quiet.
    if (!snap || seenError.current === undefined) return;
    // Comparing the counter and not the text means that the same error happening twice is
    // announced twice. A counter that falls back to 0 announces nothing.
    if (snap.errorCount !== seenError.current && snap.errorCount > 0 && snap.lastError) {
      snack(
        `${t('net_serial_error')}: ${message(snap.lastError, snap.lastErrorArgs ?? undefined)}`,
        6000,
      );
    }
    // Follows the counter downwards as well: after 3, 0, 1 the last step counts as a new failure.
    seenError.current = snap.errorCount;
  }, [snap?.errorCount]);

  const disconnect = async () => {
    // No local state changes; the new status is read from the snapshot.
    await auto.serialDisconnect(id).catch(() => undefined);
  };

  const setAuto = async (on: boolean) => {
    await auto.serialSetAutoReconnect(id, on).catch(() => undefined);
    // Switching the option on while disconnected also connects right away; switching it off leaves
    // the connection as it is.
    if (on && !connected && mounted.current) await connect();
  };

  const quickSend = async () => {
    // Without a channel or without bytes nothing is sent and no message appears.
    if (!snap?.hasChannel || quickBytes.length === 0) return;
    setSending(true);
    let ok = false;
    try {
      // The typed array is spread into a plain array of numbers for the call.
      ok = await auto.serialQuickSend(id, [...quickBytes]);
    } catch {
      // An exception and an answer of false are treated alike: both lead to the same snack bar.
      ok = false;
    }
    // Leaves before any state is set if the view closed during the send.
    if (!mounted.current) return;
    setSending(false);
    if (!ok) snack(t('net_serial_disconnected'));
  };

  const sendCommand = async (c: UserCommandJson) => {
    if (!connected || sending) return;
    setSending(true);
    try {
      // Passes the command's id and not its bytes, so the payload is looked up on the other side
      // of the call.
      await auto.serialSendCommand(id, c.id);
    } catch {
      // The activity log has the entry.
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Called with a command it edits that one; called without, it saves the quick-send bytes as a
  // new command.
  const editCommand = async (c?: UserCommandJson) => {
    // The payload the dialog starts from: the saved bytes of the command, or what is in the
    // quick-send editor.
    const initial = c ? new UserCommand(c).payloadBytes : quickBytes;
    const edit = await showBlurDialog<{ name: string; bytes: Uint8Array }>((route) => (
      <CommandDialog route={route} command={c} initial={initial} encoding={encoding} />
    ));
    if (!edit || !mounted.current) return;
    try {
      // The command id is undefined for a new command. A name of nothing but spaces is replaced by
      // the translated default.
      await auto.serialSaveCommand(id, {
        commandId: c?.id,
        name: edit.name.trim() || t('new_command'),
        bytes: [...edit.bytes],
      });
    } catch {
      if (mounted.current) snack(t('net_serial_save_failed'));
    }
    // Runs after a failed save too, so the list shows what is really stored.
    await loadCommands();
  };

  const deleteCommand = async (c: UserCommandJson) => {
    // The dialog resolves to false for a cancel, so nothing is deleted without a clear yes.
    const yes = await confirmDelete(
      t('delete'),
      t('net_serial_delete_command_confirm'),
      t('delete'),
    );
    if (!yes) return;
    await auto.serialDeleteCommand(id, c.id).catch(() => undefined);
    // The row is not removed locally; if the deletion failed, the command is still in the reloaded
    // list.
    await loadCommands();
  };

  const editAlias = async (peer: SerialPeerSnapshot) => {
    const name = await showBlurDialog<string>((route) => (
      <AliasDialog route={route} initial={peer.alias ?? ''} />
    ));
    // Compared with undefined because an empty text is a valid answer, saved as an empty name,
    // while Cancel gives undefined.
    if (name === undefined) return;
    // The name is stored by the peer's address and the call carries no device id.
    await auto.serialSetAlias(peer.address, name.trim()).catch(() => undefined);
  };

  // ---- sections

  const connection = (
    <AutoCard
      testId="serial-connection-card"
      leading={<AutoIcon name="usb" size={20} color={palette.css('accent')} />}
      title={props.device.customName}
    >
      <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
        <span
          className="auto-muted auto-ellipsis"
          style={{ color: palette.css('textMuted'), flex: 1 }}
        >
          {props.device.lastSeenIp}
        </span>
        <span
          className="auto-pill auto-ellipsis"
          data-testid="serial-mode"
          style={{
            background: palette.css('raised'),
            color: palette.css('textSecondary'),
            maxWidth: '60%',
          }}
        >
          {t(mode === 'server' ? 'net_serial_server' : 'net_serial_client')}
        </span>
      </div>
      <div
        className="auto-row"
        data-testid="serial-status"
        style={{
          color: connected ? palette.css('success') : palette.css('error'),
          flexWrap: 'nowrap',
        }}
      >
        <AutoIcon name={connected ? 'wifi' : 'wifiOff'} size={18} />
        <span style={{ flex: 1, fontWeight: 600 }}>
          {busy
            ? t('connecting')
            : connected
              ? t('net_serial_connected')
              : t('net_serial_disconnected')}
        </span>
        {busy ? <span className="auto-spinner" aria-hidden="true" /> : null}
      </div>
      <div className="auto-row">
        <button
          type="button"
          className="orvik-filled-button"
          disabled={connected || busy}
          onClick={() => void connect()}
        >
          <AutoIcon name="link" size={16} />
          {t(mode === 'server' ? 'net_serial_start_listen' : 'connect')}
        </button>
        <button
          type="button"
          className="orvik-text-button auto-outlined"
          disabled={!connected}
          onClick={() => void disconnect()}
        >
          <AutoIcon name="linkOff" size={16} />
          {t('disconnect')}
        </button>
      </div>
      {snap?.lastError ? (
        <div
          className="auto-banner"
          role="alert"
          data-testid="serial-error"
          style={{ background: palette.css('error', 0.12), color: palette.css('error') }}
        >
          <Icon name="warning" size={16} />
          <span>
            {t('net_serial_error')}: {message(snap.lastError, snap.lastErrorArgs ?? undefined)}
          </span>
        </div>
      ) : null}
      {mode === 'client' ? (
        <label className="auto-row" style={{ flexWrap: 'nowrap' }}>
          <input
            type="checkbox"
            checked={autoReconnect}
            disabled={busy}
            onChange={(e) => void setAuto(e.target.checked)}
          />
          <span>{t('net_serial_auto_reconnect')}</span>
        </label>
      ) : null}
      <Field label={t('net_serial_encoding')}>
        <select
          className="auto-select auto-narrow-select"
          value={encoding}
          disabled={busy}
          onChange={(e) =>
            void auto
              .serialSetEncoding(id, (e.target.value || 'utf8') as 'utf8' | 'latin1' | 'gbk')
              .catch(() => undefined)
          }
        >
          {ENCODINGS.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </Field>
    </AutoCard>
  );

  // The whole row is a button that opens the name dialog. The connection age is worked out when
  // the row is drawn.
  const peerRow = (p: SerialPeerSnapshot) => {
    // The name given by the user goes before the one that was found. With neither, the address
    // becomes the headline and its second line is left out.
    const name = p.alias ?? p.foundName;
    return (
      <button
        type="button"
        key={p.address}
        className="auto-tile"
        data-testid="serial-peer"
        onClick={() => void editAlias(p)}
        style={{
          background: palette.css('raised'),
          border: `1px solid ${palette.css('border', 0.4)}`,
          color: 'inherit',
          textAlign: 'left',
          flexDirection: 'row',
          alignItems: 'center',
          cursor: 'pointer',
          font: 'inherit',
        }}
      >
        <AutoIcon name="computer" size={20} color={palette.css('accent')} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="auto-ellipsis" style={{ fontWeight: 600 }}>
            {name ?? p.address}
          </div>
          {name && name !== p.address ? (
            <div className="auto-muted" style={{ color: palette.css('textMuted') }}>
              {p.address}
            </div>
          ) : null}
          <div className="auto-muted" style={{ color: palette.css('textSecondary') }}>
            {connectedText(t('connected_at'), p.connectedAt, Date.now())}
          </div>
          <div className="auto-muted" style={{ color: palette.css('textSecondary') }}>
            {`↑ ${formatBytes(p.txBytes)}   ↓ ${formatBytes(p.rxBytes)}`}
          </div>
        </div>
        <Icon name="pencil" size={16} />
      </button>
    );
  };

  // Peers exist just for a listening socket, so client mode has no such card.
  const peersCard =
    mode === 'server' ? (
      <AutoCard testId="serial-peers-card" title={t('connected_devices')}>
        {peers.length === 0 ? (
          <div style={{ color: palette.css('textSecondary') }}>{t('no_connected_devices')}</div>
        ) : (
          peers.map(peerRow)
        )}
      </AutoCard>
    ) : null;

  // Sending needs a connection, but saving the bytes as a command works offline as long as there
  // is at least one. The editor gets quickBytes back as its starting value, so the typed bytes
  // survive when the card is mounted anew.
  const quick = (
    <AutoCard testId="serial-quick-card" title={t('quick_send')}>
      <HexAsciiField
        testId="quick-send-field"
        initialBytes={quickBytes}
        onChanged={setQuickBytes}
        asciiHint={t('net_serial_ascii')}
        hexHint={t('net_serial_hex')}
        maxBytes={512}
        encoding={encoding}
      />
      <div className="auto-row">
        <button
          type="button"
          className="orvik-filled-button"
          disabled={!connected || sending}
          onClick={() => void quickSend()}
        >
          {sending ? (
            <span className="auto-spinner" aria-hidden="true" />
          ) : (
            <AutoIcon name="send" size={16} />
          )}
          {t('send')}
        </button>
        <button
          type="button"
          className="orvik-text-button auto-outlined"
          disabled={quickBytes.length === 0}
          onClick={() => void editCommand()}
        >
          <AutoIcon name="save" size={16} />
          {t('save_command')}
        </button>
      </div>
    </AutoCard>
  );

  // A click on a row sends the command. Edit and delete are separate buttons beside it, since
  // buttons must not be nested, and they stay usable while disconnected.
  const library = (
    <AutoCard testId="serial-library-card" title={t('command_library')}>
      {commands.length === 0 ? (
        <div style={{ color: palette.css('textSecondary') }}>{t('no_commands')}</div>
      ) : (
        commands.map((c) => {
          // Decoded once per row and used for both previews; the text line depends on the chosen
          // encoding, the hex line does not.
          const bytes = new UserCommand(c).payloadBytes;
          return (
            <div
              key={c.id}
              className="auto-tile"
              data-testid="serial-command"
              style={{
                background: palette.css('raised'),
                flexDirection: 'row',
                alignItems: 'center',
              }}
            >
              <button
                type="button"
                disabled={!connected || sending}
                onClick={() => void sendCommand(c)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  background: 'transparent',
                  border: 0,
                  color: 'inherit',
                  textAlign: 'left',
                  font: 'inherit',
                  cursor: 'pointer',
                  padding: 0,
                }}
              >
                <div className="auto-ellipsis" style={{ fontWeight: 600 }}>
                  {c.name}
                </div>
                <div
                  className="auto-ellipsis auto-muted"
                  style={{ fontFamily: MONO, color: palette.css('textSecondary') }}
                >
                  {`ASCII  ${asciiPreviewOf(bytes, encodingSetting)}`}
                </div>
                <div
                  className="auto-ellipsis auto-muted"
                  style={{ fontFamily: MONO, color: palette.css('textMuted') }}
                >
                  {`HEX  ${hexOf(bytes)}`}
                </div>
              </button>
              <button
                type="button"
                className="auto-icon-button"
                aria-label={t('edit')}
                title={t('edit')}
                onClick={() => void editCommand(c)}
              >
                <Icon name="pencil" size={16} />
              </button>
              <button
                type="button"
                className="auto-icon-button"
                aria-label={t('delete')}
                title={t('delete')}
                style={{ color: palette.css('error') }}
                onClick={() => void deleteCommand(c)}
              >
                <Icon name="bin" size={16} />
              </button>
            </div>
          );
        })
      )}
    </AutoCard>
  );

  // The ref must be on this root element, which is there from the first render, for the width to
  // be measured. Above 700 the two cards stand side by side; at exactly 700 they are stacked.
  // Crossing that limit changes their parent, so React mounts both cards again.
  return (
    <div className="auto-view" ref={rootRef} data-testid="serial-detail-view">
      {connection}
      {peersCard}
      {width > 700 ? (
        <div className="auto-side-by-side">
          {quick}
          {library}
        </div>
      ) : (
        <>
          {quick}
          {library}
        </>
      )}
      {snackView}
    </div>
  );
}

/**
 * Closes with the name as typed and the bytes; the caller trims the name and fills in a default.
 * Cancel closes without a value.
 */
function CommandDialog(props: {
  route: BlurRoute<{ name: string; bytes: Uint8Array }>;
  command?: UserCommandJson;
  initial: Uint8Array;
  encoding: string;
}) {
  const { t } = useTexts();
  const [name, setName] = useState(props.command?.name ?? '');
  // Starts as a copy of the initial payload, so saving after a change of name alone still returns
  // the full bytes.
  const [bytes, setBytes] = useState<Uint8Array>(Uint8Array.from(props.initial));
  return (
    <div className="dialog-surface orvik-card auto-dialog" data-testid="command-dialog">
      <h2 className="dialog-surface-title title-large">
        {t(props.command ? 'edit' : 'save_command')}
      </h2>
      <div className="dialog-surface-body">
        <Field label={t('command_name')}>
          <input
            className="orvik-input"
            value={name}
            placeholder={t('command_name')}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
        <div style={{ fontSize: fs(13) }}>{t('net_serial_payload')}</div>
        <HexAsciiField
          initialBytes={props.initial}
          onChanged={setBytes}
          asciiHint={t('net_serial_ascii')}
          hexHint={t('net_serial_hex')}
          maxBytes={512}
          encoding={props.encoding}
        />
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          onClick={() => props.route.close({ name, bytes })}
        >
          {t('save')}
        </button>
      </div>
    </div>
  );
}

/**
 * Returns the text as typed, which may be empty; the caller trims it and tells it apart from
 * Cancel, which returns no value.
 */
function AliasDialog(props: { route: BlurRoute<string>; initial: string }) {
  const { t } = useTexts();
  const [name, setName] = useState(props.initial);
  return (
    <div className="dialog-surface orvik-card auto-dialog" data-testid="alias-dialog">
      <h2 className="dialog-surface-title title-large">{t('set_device_name')}</h2>
      <div className="dialog-surface-body">
        <input
          className="orvik-input"
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to type a name
          autoFocus
          value={name}
          placeholder={t('device_name_hint')}
          aria-label={t('device_name_hint')}
          onChange={(e) => setName(e.target.value)}
        />
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          onClick={() => props.route.close(name)}
        >
          {t('save')}
        </button>
      </div>
    </div>
  );
}
