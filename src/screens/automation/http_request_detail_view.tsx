/**
 * The body of an HTTP request device's detail screen: its connection settings and its saved
 * requests, each sent by the core on a tap with the last result shown under it, and the two
 * editors. Secret header values arrive masked; a mask saved back keeps the stored value.
 */
import { type RefObject, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { automationContract, httpTopic } from '../../bridge/contracts/automation_contract';
import {
  HTTP_METHODS,
  type HttpCallResult,
  HttpCallResults,
  HttpRequestConfig,
  type HttpRequestItemJson,
} from '../../models/http_request_config';
import { type BlurRoute, showBlurDialog } from '../../theme/blur_dialog';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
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

/**
 * Derived from HTTP_METHODS, so the type follows the same list that RequestDialog draws its method
 * chips from and checks stored methods against.
 */
type Method = (typeof HTTP_METHODS)[number];

/** The body as the result box shows it: at most 2000 characters, then a line break and "…". */
export function shownBody(body: string): string {
  // Length is counted in UTF-16 units. A body of exactly 2000 is returned unchanged, while one of
  // 2001 loses its last unit and gains the line break and ellipsis. Only the display is cut; the
  // result in the snapshot stays whole.
  return body.length > 2000 ? `${body.slice(0, 2000)}\n…` : body;
}

/** The timeout text as saved: a whole number, else 8000. */
export function parseTimeout(text: string): number {
  const t = text.trim();
  // The pattern must match the entire trimmed text, because parseInt alone would accept a numeric
  // prefix and read "1.5" as 1 or "8s" as 8. Those inputs, like an empty field, give 8000, whereas
  // "+500" passes and gives 500.
  if (!/^[+-]?\d+$/.test(t)) return 8000;
  // Numbers outside -1,000,000 to 3,600,000 are pulled to the nearer end, so "9999999" becomes
  // 3600000. A digit string too long for parseInt to hold exactly still ends at a finite limit.
  return Math.min(3_600_000, Math.max(-1_000_000, Number.parseInt(t, 10)));
}

/**
 * Everything shown comes from the mirrored snapshot of this device. Taps and editors call the
 * automation service and change no local copy, so a new request, a running send or a result
 * appears only once the mirror delivers a snapshot that contains it.
 */
export function HttpRequestDetailView(props: { deviceId: string }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const client = useBridgeClient();
  // Memoised on the client, so the service object is looked up again only when the client itself
  // changes, not on each render.
  const auto = useMemo(() => client.service(automationContract), [client]);
  const id = props.deviceId;
  const snap = useMirror(httpTopic, id);
  const [rootRef, width] = useWidth<HTMLDivElement>();
  const [snackView, snack] = useSnack();

  // The snapshot's plain config and this parsed one are used side by side: the cards and editors
  // read the plain fields, while the parsed object is needed for its absoluteUrl method. It is
  // rebuilt on each render and stays undefined until the first snapshot arrives.
  const config = snap
    ? HttpRequestConfig.fromJson(snap.config as unknown as Record<string, unknown>)
    : undefined;
  // Ids of the requests in flight according to the snapshot. Before a snapshot exists the set is
  // empty, so lookups need no extra check.
  const sending = new Set(snap?.sending ?? []);

  // Starts a request without waiting for its answer. The outcome is not read from the returned
  // promise but shows up later in snap.results under the same id; the snack covers only a rejected
  // service call.
  const send = (requestId: string) => {
    // Repeats the check behind the tile's disabled button, so a request already listed as in
    // flight is not started again from here.
    if (sending.has(requestId)) return;
    void auto.httpSend(id, requestId).catch(() => snack(t('connection_failed_prefix')));
  };

  // Serves both adding and editing. Without an item the dialog opens empty and requestId goes out
  // as undefined; with one, the item's id is added to the edited fields, since the dialog's own
  // result carries no id.
  const editRequest = async (item?: HttpRequestItemJson) => {
    const edit = await showBlurDialog<RequestEdit>((route) => (
      <RequestDialog route={route} item={item} />
    ));
    // Cancel closes the route without a value, so an undefined edit means nothing is to be saved.
    if (!edit) return;
    await auto
      .httpSaveRequest(id, { ...edit, requestId: item?.id })
      .catch((e: unknown) => snack(e instanceof Error ? e.message : String(e)));
  };

  const deleteRequest = async (item: HttpRequestItemJson) => {
    const yes = await confirmDelete(t('delete'), t('http_delete_request_confirm'), t('delete'));
    if (yes) await auto.httpDeleteRequest(id, item.id).catch(() => undefined);
  };

  // The dialog gets the config as it stands at the moment of the tap. Its result comes back with
  // the timeout already parsed to a number, so it can be passed on as it is.
  const editSettings = async () => {
    if (!snap) return;
    const edit = await showBlurDialog<{ baseUrl: string; headers: string; timeout: number }>(
      (route) => <SettingsDialog route={route} config={snap.config} />,
    );
    if (!edit) return;
    await auto
      .httpSaveSettings(id, edit.baseUrl.trim(), edit.headers, edit.timeout)
      .catch(() => undefined);
  };

  // This return has to stay below the hook calls, since React needs the same hooks in the same
  // order on each render. It also narrows snap and config for the code below, which is why the
  // tile and card code reads them without checks. The ref sits on the root element here and in the
  // final return, so the width is measured in both states.
  if (!snap || !config) {
    return (
      <div className="auto-view" data-testid="http-detail-view" ref={rootRef}>
        <span className="auto-spinner" aria-hidden="true" />
      </div>
    );
  }

  const settings = (
    <AutoCard
      testId="http-settings-card"
      leading={<AutoIcon name="gear" size={18} color={palette.css('accent')} />}
      title={t('http_settings')}
      trailing={
        <button
          type="button"
          className="auto-icon-button"
          title={t('edit')}
          aria-label={t('edit')}
          onClick={() => void editSettings()}
        >
          <Icon name="pencil" size={18} />
        </button>
      }
    >
      <div className="auto-ellipsis" style={{ fontSize: fs(13) }}>
        {t('http_base_url')}: {snap.config.baseUrl || '—'}
      </div>
      <div style={{ fontSize: fs(13) }}>
        {t('http_timeout')}: {snap.config.timeoutMs} ms
      </div>
    </AutoCard>
  );

  // The colour follows r.ok, while the status label and elapsed time are shown for success and
  // failure alike. The body box is left out when the body is empty, so such a result is just the
  // coloured line.
  const resultBox = (r: HttpCallResult) => (
    <>
      <div
        className="auto-banner"
        data-testid="http-result"
        style={{
          background: palette.css(r.ok ? 'success' : 'error', 0.14),
          color: palette.css(r.ok ? 'success' : 'error'),
          fontWeight: 600,
        }}
      >
        {`${HttpCallResults.statusLabel(r)} · ${r.elapsedMs} ms`}
      </div>
      {r.body !== '' ? (
        <div
          className="auto-mono-box"
          style={{ background: palette.css('background'), color: palette.css('textSecondary') }}
        >
          {shownBody(r.body)}
        </div>
      ) : null}
    </>
  );

  // Draws one saved request. The item comes from the plain config, and its id links it to the
  // parsed request, the in-flight set and the last result.
  const tile = (item: HttpRequestItemJson) => {
    // absoluteUrl takes the parsed request, not the plain item, so the counterpart is found by id.
    // If there is none, or the item's URL is empty, the address line is left out and the rest of
    // the tile still works.
    const full = config.requests.find((x) => x.id === item.id);
    const inFlight = sending.has(item.id);
    // Undefined until a result exists for this id, in which case the tile ends after its buttons.
    const result = snap.results[item.id];
    return (
      <div
        key={item.id}
        className="auto-tile"
        data-testid="http-request"
        style={{
          background: palette.css('raised'),
          border: `1px solid ${palette.css('border', 0.4)}`,
        }}
      >
        <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
          <span
            className="auto-pill"
            style={{
              background: palette.css('accent', 0.15),
              color: palette.css('accent'),
              fontFamily: MONO,
            }}
          >
            {item.method}
          </span>
          <span className="auto-ellipsis" style={{ fontWeight: 600 }}>
            {item.name}
          </span>
        </div>
        {item.url !== '' && full ? (
          <div
            className="auto-muted"
            style={{
              color: palette.css('textMuted'),
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-all',
            }}
          >
            {config.absoluteUrl(full)}
          </div>
        ) : null}
        <div className="auto-row" style={{ flexWrap: 'nowrap' }}>
          <button
            type="button"
            className="orvik-filled-button"
            disabled={inFlight}
            onClick={() => send(item.id)}
          >
            {inFlight ? (
              <span className="auto-spinner" aria-hidden="true" />
            ) : (
              <AutoIcon name="send" size={16} />
            )}
            {t('http_send')}
          </button>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            className="auto-icon-button"
            title={t('edit')}
            aria-label={t('edit')}
            onClick={() => void editRequest(item)}
          >
            <Icon name="pencil" size={18} />
          </button>
          <button
            type="button"
            className="auto-icon-button"
            title={t('delete')}
            aria-label={t('delete')}
            style={{ color: palette.css('error') }}
            onClick={() => void deleteRequest(item)}
          >
            <Icon name="bin" size={18} />
          </button>
        </div>
        {result ? resultBox(result) : null}
      </div>
    );
  };

  // Tiles keep the order of the requests in the snapshot, and an empty list shows a notice
  // instead. The plus button calls editRequest with no argument, which is what makes it an add;
  // passing the click event through would make it look like an item.
  const requests = (
    <AutoCard
      testId="http-requests-card"
      leading={<AutoIcon name="http" size={18} color={palette.css('accent')} />}
      title={t('http_requests')}
      trailing={
        <button
          type="button"
          className="auto-icon-button"
          title={t('http_add_request')}
          aria-label={t('http_add_request')}
          onClick={() => void editRequest()}
        >
          <Icon name="plus" size={18} />
        </button>
      }
    >
      {snap.config.requests.length === 0 ? (
        <div style={{ textAlign: 'center', color: palette.css('textSecondary'), padding: 12 }}>
          {t('http_no_requests')}
        </div>
      ) : (
        snap.config.requests.map(tile)
      )}
    </AutoCard>
  );

  // The cards sit side by side from just above 700, so a width of exactly 700 still stacks them.
  // The two layouts have different parent elements, so React remounts both cards when the width
  // crosses that limit and any state kept inside a card would be lost.
  return (
    <div className="auto-view" data-testid="http-detail-view" ref={rootRef}>
      {width > 700 ? (
        <div className="auto-side-by-side wide-first">
          {settings}
          {requests}
        </div>
      ) : (
        <>
          {settings}
          {requests}
        </>
      )}
      {snackView}
    </div>
  );
}

/**
 * What RequestDialog hands back on save. The request's id is left out on purpose of the type's
 * shape: editRequest supplies it.
 */
interface RequestEdit {
  name: string;
  method: Method;
  url: string;
  headersText: string;
  body: string;
}

/**
 * Asks whether to save a request whose body is blank. It only reports the choice through its
 * route, true to save anyway and false to go back; RequestDialog's save acts on it.
 */
function BodyConfirm(props: { route: BlurRoute<boolean> }) {
  const { t } = useTexts();
  return (
    <div className="dialog-surface orvik-card auto-dialog" data-testid="body-confirm">
      <h2 className="dialog-surface-title title-large">{t('http_body_empty_title')}</h2>
      <div className="dialog-surface-body">
        <p className="body-medium">{t('http_body_empty_msg')}</p>
      </div>
      <div className="dialog-surface-actions">
        <button
          type="button"
          className="orvik-text-button"
          onClick={() => props.route.close(false)}
        >
          {t('http_back_to_fill')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          onClick={() => props.route.close(true)}
        >
          {t('http_save_anyway')}
        </button>
      </div>
    </div>
  );
}

/**
 * The fields are copied into local state when the dialog mounts, so a snapshot arriving during
 * editing does not overwrite typed text. Nothing leaves the dialog until save closes the route
 * with the edited values.
 */
function RequestDialog(props: { route: BlurRoute<RequestEdit>; item?: HttpRequestItemJson }) {
  const { t } = useTexts();
  const palette = useOrvikTheme();
  const i = props.item;
  const [name, setName] = useState(i?.name ?? '');
  // A new request, or a stored method that is not an exact match in HTTP_METHODS, starts as GET.
  // One of the chips is therefore selected from the start, and saving without touching them stores
  // GET for such an item.
  const [method, setMethod] = useState<Method>(
    (HTTP_METHODS as readonly string[]).includes(i?.method ?? '') ? (i!.method as Method) : 'GET',
  );
  const [url, setUrl] = useState(i?.url ?? '');
  const [headersText, setHeaders] = useState(i?.headersText ?? '');
  const [body, setBody] = useState(i?.body ?? '');
  const bodyRef = useRef<HTMLTextAreaElement>(null) as RefObject<HTMLTextAreaElement | null>;
  // Decides both whether the body field is drawn and whether save asks about a blank body. The
  // text itself lives in state, so switching from POST to GET and back brings it back.
  const hasBody = method !== 'GET' && method !== 'HEAD';

  const save = async () => {
    // A name of only spaces counts as empty: the dialog stays open and nothing is saved.
    if (name.trim() === '') return;
    if (hasBody && body.trim() === '') {
      // Opened on top of this dialog, which stays mounted with its values while the answer is
      // awaited. With barrierDismissible off, the question is meant to be answered by one of its
      // two buttons.
      const yes = await showBlurDialog<boolean>((route) => <BodyConfirm route={route} />, {
        barrierDismissible: false,
      });
      // Only an explicit true continues. False, or a close without a value, returns to the form
      // with the cursor in the body field.
      if (yes !== true) {
        bodyRef.current?.focus();
        return;
      }
    }
    // Name and URL are trimmed, but headers and body go out exactly as typed, since whitespace can
    // matter there. The body is included for GET and HEAD too, even though its field is hidden.
    props.route.close({ name: name.trim(), method, url: url.trim(), headersText, body });
  };

  return (
    <div className="dialog-surface orvik-card auto-dialog" data-testid="request-dialog">
      <h2 className="dialog-surface-title title-large">
        {t(i ? 'http_edit_request' : 'http_add_request')}
      </h2>
      <div className="dialog-surface-body">
        <Field label={t('http_request_name')}>
          <input
            className="orvik-input"
            value={name}
            placeholder={t('http_request_name_hint')}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
        <Field label={t('http_method')} group>
          <div className="auto-row">
            {HTTP_METHODS.map((m) => (
              <button
                key={m}
                type="button"
                className="auto-chip"
                aria-pressed={m === method}
                onClick={() => setMethod(m)}
              >
                {m}
              </button>
            ))}
          </div>
        </Field>
        {hasBody ? (
          <Field
            label={
              <span className="auto-row">
                {t('http_body')}
                <span
                  className="auto-pill"
                  style={{
                    background: palette.css('warning', 0.15),
                    color: palette.css('warning'),
                  }}
                >
                  {t('http_body_required_hint')}
                </span>
              </span>
            }
          >
            <textarea
              ref={bodyRef}
              className="orvik-input"
              rows={3}
              value={body}
              placeholder='{"on": true}'
              style={{ fontFamily: MONO, resize: 'vertical' }}
              onChange={(e) => setBody(e.target.value)}
            />
            <span className="auto-muted" style={{ color: palette.css('textMuted') }}>
              {t('http_body_tip')}
            </span>
          </Field>
        ) : null}
        <Field label={t('http_url')}>
          <input
            className="orvik-input"
            value={url}
            placeholder="/api/service/light?on"
            onChange={(e) => setUrl(e.target.value)}
          />
        </Field>
        <Field label={t('http_request_headers')}>
          <textarea
            className="orvik-input"
            rows={3}
            value={headersText}
            placeholder="Content-Type: application/json"
            style={{ fontFamily: MONO, resize: 'vertical' }}
            onChange={(e) => setHeaders(e.target.value)}
          />
        </Field>
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button type="button" className="orvik-filled-button" onClick={() => void save()}>
          {t('save')}
        </button>
      </div>
    </div>
  );
}

/**
 * Edits the connection settings on local copies taken at mount. The timeout is held as text so
 * that the field can be empty or half typed; parseTimeout turns it into a number only on save, so
 * clearing the field and saving gives 8000.
 */
function SettingsDialog(props: {
  route: BlurRoute<{ baseUrl: string; headers: string; timeout: number }>;
  config: { baseUrl: string; defaultHeadersText: string; timeoutMs: number };
}) {
  const { t } = useTexts();
  const [baseUrl, setBase] = useState(props.config.baseUrl);
  const [headers, setHeaders] = useState(props.config.defaultHeadersText);
  const [timeout, setTimeoutText] = useState(String(props.config.timeoutMs));
  return (
    <div className="dialog-surface orvik-card auto-dialog" data-testid="settings-dialog">
      <h2 className="dialog-surface-title title-large">{t('http_settings')}</h2>
      <div className="dialog-surface-body">
        <Field label={t('http_base_url')}>
          <input
            className="orvik-input"
            value={baseUrl}
            placeholder="http://192.168.1.10:8123"
            onChange={(e) => setBase(e.target.value)}
          />
        </Field>
        <Field label={t('http_default_headers')}>
          <textarea
            className="orvik-input"
            rows={4}
            value={headers}
            placeholder="Authorization: Bearer xxx"
            style={{ fontFamily: MONO, resize: 'vertical' }}
            onChange={(e) => setHeaders(e.target.value)}
          />
        </Field>
        <Field label={t('http_timeout')}>
          <input
            className="orvik-input"
            value={timeout}
            placeholder="8000"
            inputMode="numeric"
            onChange={(e) => setTimeoutText(e.target.value)}
          />
        </Field>
      </div>
      <div className="dialog-surface-actions">
        <button type="button" className="orvik-text-button" onClick={() => props.route.close()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="orvik-filled-button"
          onClick={() =>
            props.route.close({ baseUrl: baseUrl.trim(), headers, timeout: parseTimeout(timeout) })
          }
        >
          {t('save')}
        </button>
      </div>
    </div>
  );
}
