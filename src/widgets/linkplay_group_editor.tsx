/**
 * The LinkPlay group editor: choose one listed speaker as host and tick the members. The
 * core makes the list and runs the save (`collectLinkPlayPeers`, `applyLinkPlayGroup`); this
 * sheet gets them as props over the bridge and shows the outcome.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  type LinkPlayGroupPlan,
  type LinkPlayGroupResult,
  type LinkPlayPeer,
  listedRolesOf,
} from '../services/streamers/linkplay_group_plan';
import { type BlurRoute, showBlurBottomSheet } from '../theme/blur_dialog';
import { useTexts } from '../theme/localization_scope';
import { cssColour, useOrvikTheme } from '../theme/orvik_theme';
import { BrandIcon } from './brand_icon';

export interface LinkPlayGroupEditorProps {
  peers: readonly LinkPlayPeer[];
  /**
   * Null leaves no radio chosen and save disabled until the user picks a host. Read only at mount.
   */
  initialHostId: string | null;
  /** Runs the save in the core; a rejection counts as a failed save. */
  onApply(plan: LinkPlayGroupPlan): Promise<LinkPlayGroupResult>;
  /** After a save without failures (the sheet closes itself through this). */
  onSaved?(): void;
}

/** How long the partial-failure snack bar stays. */
export const PARTIAL_MESSAGE_MS = 6000;
/** How long the failure snack bar stays. */
export const FAILED_MESSAGE_MS = 4000;

/**
 * These two tint the role text of a listed host and a listed member; a standalone speaker takes
 * the theme's muted colour.
 */
const AMBER_700 = '#FFA000';
const BLUE = '#2196F3';

/**
 * Drawn in currentColor, so the parent's text colour decides the tint. With `group` set, a
 * vertical stroke is added on either side of the box.
 */
function SpeakerIcon({ group, size }: { group?: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <rect x="6" y="3" width="12" height="18" rx="2" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="12" cy="14" r="3" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="12" cy="7.5" r="1" fill="currentColor" />
      {group ? <path d="M3 6v12M21 6v12" stroke="currentColor" strokeWidth="1.6" /> : null}
    </svg>
  );
}

/**
 * The text is translated when the message is made, so a message on screen keeps its language. The
 * kind only ends up in the snack bar's data-kind attribute.
 */
type Message = { kind: 'failed' | 'partial'; text: string };

/**
 * Host and ticks are local drafts until save sends them as one plan through onApply. The result
 * then either calls onSaved or puts a message in the snack bar, with the sheet and its choices
 * left in place for another try.
 */
export function LinkPlayGroupEditor(props: LinkPlayGroupEditorProps) {
  const { t, tp } = useTexts();
  const theme = useOrvikTheme();
  const [hostId, setHostId] = useState<string | null>(props.initialHostId);
  // Member ids in the order they were ticked. It starts empty: speakers that are already members
  // are shown by their role text, not by a tick.
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message | undefined>(undefined);
  // Lets code that runs after an await or a timeout see that the sheet has gone.
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and save would drop its result.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Replaces the message on screen and restarts its clock. The old timer has to go first: a 6 s
  // timer from an earlier message could otherwise remove a newer one too soon. Called without a
  // message, it hides the snack bar and starts no timer.
  const show = (m: Message | undefined, ms?: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    setMessage(m);
    if (m && ms) timer.current = setTimeout(() => mounted.current && setMessage(undefined), ms);
  };
  // Used as the snack bar's React key. A new number makes React build a new element, even when the
  // same text is shown twice in a row.
  const n = useRef(0);
  const showSnack = (m: Message, ms: number) => {
    // Raised before show, since the render that show causes reads it.
    n.current += 1;
    show(m, ms);
  };

  // A host is never its own member, so its tick is dropped. The former host becomes free to tick
  // but is not ticked by itself.
  const chooseHost = (id: string) => {
    setHostId(id);
    setSelected((s) => s.filter((x) => x !== id));
  };

  // New ids go to the end and an id already present is not added again. Ticking c, b gives ['c',
  // 'b']; unticking c and ticking it again gives ['b', 'c'].
  const toggle = (id: string, on: boolean) => {
    setSelected((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id)));
  };

  // Sends the draft and handles the outcome. The editor stays mounted during the call, and its
  // state is touched again only if it is still mounted afterwards.
  const save = async () => {
    // Repeats the button's own condition, so a call without a host or during a running save does
    // nothing.
    if (!hostId || saving) return;
    setSaving(true);
    // Takes away the message of an earlier attempt together with its timer, so it does not stand
    // beside the progress ring.
    show(undefined);
    let result: LinkPlayGroupResult;
    try {
      result = await props.onApply({
        hostId,
        memberIds: selected.filter((id) => id !== hostId),
        // The roles as listed when the sheet opened decide which groups are dissolved.
        listed: listedRolesOf(props.peers),
      });
    } catch {
      // A rejection joins the path of a reported failure, so the code below deals with one result
      // type.
      result = { status: 'failed' };
    }
    // If the sheet was closed during the call, the outcome is dropped: no state change, no onSaved
    // and no message.
    if (!mounted.current) return;
    // Done for each outcome, so the button is usable again after a partial or failed save.
    setSaving(false);
    if (result.status === 'saved') props.onSaved?.();
    else if (result.status === 'partial')
      showSnack(
        {
          kind: 'partial',
          text: `${t('group_editor_partial_failed')}: ${result.failed.join(', ')}`,
        },
        PARTIAL_MESSAGE_MS,
      );
    else showSnack({ kind: 'failed', text: t('group_editor_failed') }, FAILED_MESSAGE_MS);
  };

  const muted = cssColour(theme.textMuted);
  const secondary = cssColour(theme.textSecondary);
  const accent = cssColour(theme.accent);
  // An empty member list does not block saving; only a missing host or a running save does.
  const canSave = !saving && hostId !== null;
  const buttonStyle: CSSProperties = {
    width: '100%',
    height: 48,
    border: 'none',
    borderRadius: 12,
    background: accent,
    color: '#fff',
    fontWeight: 600,
    opacity: canSave ? 1 : 0.5,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: canSave ? 'pointer' : 'default',
  };

  return (
    <div
      className="linkplay-group-editor"
      style={{
        padding: '12px 20px calc(20px + env(keyboard-inset-height, 0px)) 20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        maxHeight: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          alignSelf: 'center',
          width: 40,
          height: 4,
          borderRadius: 2,
          background: cssColour(theme.textMuted, 0.4),
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ color: accent, display: 'inline-flex' }}>
          <SpeakerIcon group size={22} />
        </span>
        <h2 style={{ margin: 0, fontSize: 18, color: cssColour(theme.textPrimary) }}>
          {t('group_editor_title')}
        </h2>
      </div>
      <p style={{ margin: 0, fontSize: 13, color: secondary }}>{t('group_editor_hint')}</p>
      <div style={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
        <div style={{ fontSize: 13, fontWeight: 600, color: secondary, marginBottom: 8 }}>
          {t('group_editor_host')}
        </div>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {props.peers.map((p) => {
            // Follows the choice made in the sheet, whereas the role text and its colour below
            // keep to the roles as listed. Picking another host moves the radio but leaves the
            // role labels alone.
            const isHost = p.deviceId === hostId;
            // A peer flagged as both master and slave is shown as host, because isMaster is tested
            // first; the colour uses the same order.
            const role = p.isMaster
              ? 'group_host'
              : p.isSlave
                ? 'group_member'
                : 'group_standalone';
            const roleColour = p.isMaster ? AMBER_700 : p.isSlave ? BLUE : muted;
            // An empty room name is left out, so the role is always the last part and the one that
            // gets the role colour. Attic in room Loft has two parts joined by a dot, while a peer
            // without a room has just its role.
            const subtitle = [p.roomName, t(role)].filter((s) => s !== '');
            return (
              <li
                key={p.deviceId}
                data-peer={p.deviceId}
                style={{
                  background: cssColour(theme.card),
                  borderRadius: 12,
                  marginBottom: 8,
                  padding: '10px 12px',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                }}
              >
                <BrandIcon
                  type="arylic"
                  brand="arylic"
                  fallbackIcon={<SpeakerIcon size={24} />}
                  size={24}
                  color={accent}
                />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ color: cssColour(theme.textPrimary), fontWeight: 600 }}>
                    {p.name}
                  </div>
                  <div style={{ fontSize: 12, color: muted }}>
                    {subtitle.map((s, i) => (
                      <span
                        key={i === 0 ? 'a' : 'b'}
                        style={i === subtitle.length - 1 ? { color: roleColour } : undefined}
                      >
                        {i > 0 ? ' · ' : ''}
                        {s}
                      </span>
                    ))}
                  </div>
                </div>
                <span style={{ fontSize: 11, color: muted }}>{t('group_editor_host')}</span>
                <input
                  type="radio"
                  name="linkplay-group-host"
                  value={p.deviceId}
                  checked={isHost}
                  aria-label={tp('linkplay_choose_host', { name: p.name })}
                  onChange={() => chooseHost(p.deviceId)}
                />
                <input
                  type="checkbox"
                  checked={selected.includes(p.deviceId)}
                  disabled={isHost}
                  aria-label={tp('linkplay_add_member', { name: p.name })}
                  onChange={(e) => toggle(p.deviceId, e.currentTarget.checked)}
                />
              </li>
            );
          })}
        </ul>
      </div>
      {message
        ? // A snack bar over the sheet, as the app shows its other outcomes.
          createPortal(
            <div
              className="orvik-snack-bar linkplay-group-snack"
              role="status"
              data-kind={message.kind}
              key={n.current}
              style={{ zIndex: 1100, whiteSpace: 'pre-wrap' }}
            >
              {message.text}
            </div>,
            document.body,
          )
        : null}
      <button type="button" style={buttonStyle} disabled={!canSave} onClick={() => void save()}>
        {saving ? (
          <span
            role="progressbar"
            aria-label={t('group_editor_saving')}
            style={{
              width: 18,
              height: 18,
              borderRadius: '50%',
              border: '2px solid currentColor',
              borderTopColor: 'transparent',
              boxSizing: 'border-box',
              display: 'inline-block',
              animation: 'spin 0.8s linear infinite',
            }}
          />
        ) : (
          t('group_editor_save')
        )}
      </button>
    </div>
  );
}

/**
 * Opens the editor in a scroll-controlled blur bottom sheet. Resolves with "saved" when a save
 * without failures closed it (the caller then shows "group_editor_saved"), else undefined.
 */
export function showLinkPlayGroupEditor(
  props: Omit<LinkPlayGroupEditorProps, 'onSaved'>,
): Promise<'saved' | undefined> {
  // Placed after the spread, onSaved is always the one that closes this route with "saved". A
  // partial or failed save never calls it, so the sheet stays open with its snack bar.
  return showBlurBottomSheet<'saved'>(
    (route: BlurRoute<'saved'>) => (
      <LinkPlayGroupEditor {...props} onSaved={() => route.close('saved')} />
    ),
    { isScrollControlled: true },
  );
}
