/**
 * What replaces a control whose render failed (it depends on no palette, provider or
 * navigator; its texts come from the static table lookup), the bare error app when the UI
 * cannot start, and the reporting of uncaught errors to the core's crash log.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { BridgeClient } from '../../bridge/client/bridge_client';
import { crashContract } from '../../bridge/contracts/crash_contract';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { noticeIfRefused, refusalOf } from '../../widgets/notices';

type Kind = 'render' | 'error' | 'unhandledrejection';
type Reporter = (kind: Kind, error: unknown, stack?: string) => void;

let reporter: Reporter | undefined;

interface ErrorFields {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  stack?: unknown;
  cause?: unknown;
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : undefined);

/** The report the crash contract takes, from any thrown value (causes bounded to 8). */
export function reportOf(kind: Kind, error: unknown, stack?: string) {
  const e = (
    error !== null && typeof error === 'object' ? error : { message: String(error) }
  ) as ErrorFields;
  const causes: { name?: string; message: string; code?: string }[] = [];
  let c = e.cause;
  const seen = new Set<unknown>([error]);
  while (c !== undefined && c !== null && causes.length < 8 && !seen.has(c)) {
    seen.add(c);
    const f = (typeof c === 'object' ? c : { message: String(c) }) as ErrorFields;
    causes.push({
      name: text(f.name, 200),
      message: text(f.message, 4000) ?? String(c).slice(0, 4000),
      code: text(f.code, 200),
    });
    c = f.cause;
  }
  return {
    kind,
    name: text(e.name, 200),
    message: text(e.message, 16_000) ?? '',
    code: typeof e.code === 'string' ? e.code.slice(0, 200) : undefined,
    stack: text(e.stack, 32_000) ?? stack?.slice(0, 32_000),
    causes: causes.length > 0 ? causes : undefined,
  };
}

/**
 * A call that failed because the host is away is noise, and a call the core refused is bad
 * input with its own notice: neither is a crash.
 */
function isBridgeNoise(error: unknown): boolean {
  const e = error as ErrorFields | null;
  if (!e || typeof e !== 'object') return false;
  if (refusalOf(e)) return true;
  return e.name === 'BridgeError' && (e.code === 'disconnected' || e.code === 'timeout');
}

/** Sends uncaught errors to the core; window errors and rejections included. */
export function installErrorReporting(client: BridgeClient, win: Window = window): () => void {
  const crash = client.service(crashContract);
  let sending = 0;
  reporter = (kind, error, stack) => {
    if (isBridgeNoise(error) || client.state !== 'connected' || sending > 4) return;
    sending++;
    crash
      .report(reportOf(kind, error, stack))
      .catch(() => {
        // Nowhere else to put it; the console already has it.
      })
      .finally(() => {
        sending--;
      });
  };
  const onError = (e: ErrorEvent) => reporter?.('error', e.error ?? e.message);
  const onRejection = (e: PromiseRejectionEvent) => {
    // A refused call nobody handled still tells the user why, in their language.
    if (noticeIfRefused(e.reason)) {
      e.preventDefault();
      return;
    }
    reporter?.('unhandledrejection', e.reason);
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
    reporter = undefined;
  };
}

export function reportUiError(kind: Kind, error: unknown, stack?: string): void {
  reporter?.(kind, error, stack);
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * A text of the error screen: the static table lookup, which needs no provider, palette or
 * navigator; should even that fail, the English wording.
 */
function screenText(key: string, english: string): string {
  try {
    const text = AppLocalizations.t(key);
    return text !== '' && text !== key ? text : english;
  } catch {
    return english;
  }
}

/** The screen in place of a failed control; no theme, no providers. */
export function ErrorScreen(props: { error: unknown }) {
  const dark = prefersDark();
  const title = dark ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
  const hint = dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)';
  const mix = (alpha: number) =>
    dark ? `rgba(255, 255, 255, ${alpha})` : `rgba(0, 0, 0, ${alpha * 0.87})`;
  const message =
    props.error instanceof Error
      ? `${props.error.name}: ${props.error.message}`
      : String(props.error);
  return (
    <div
      dir="ltr"
      role="alert"
      data-testid="error-screen"
      style={{
        background: dark ? '#161616' : '#F4F4F6',
        padding: 16,
        overflowY: 'auto',
        textAlign: 'start',
        minHeight: '100%',
        boxSizing: 'border-box',
      }}
    >
      <svg
        width="44"
        height="44"
        viewBox="0 0 24 24"
        aria-hidden="true"
        fill="none"
        stroke="red"
        strokeWidth="1.8"
        strokeLinecap="round"
      >
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7.5v5.5M12 16.2v.1" />
      </svg>
      <div style={{ fontSize: 18, fontWeight: 600, color: title, marginTop: 8 }}>
        {screenText('error_screen_title', 'This page failed to render')}
      </div>
      <div style={{ fontSize: 13, color: hint, marginTop: 8 }}>
        {screenText(
          'error_screen_hint',
          'This page ran into an unexpected error; a blank screen was prevented. Please send a screenshot of the error summary below so it can be fixed.',
        )}
      </div>
      <div
        style={{
          marginTop: 12,
          width: '100%',
          borderRadius: 8,
          padding: 12,
          boxSizing: 'border-box',
          background: mix(0.06),
          border: `1px solid ${mix(0.12)}`,
          fontFamily: 'ui-monospace, monospace',
          fontSize: 11,
          color: dark ? 'rgba(255, 255, 255, 0.85)' : 'rgba(0, 0, 0, 0.74)',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {message}
      </div>
    </div>
  );
}

/** Catches a failed render below it, shows the error screen there and reports the error. */
export class ErrorScreenBoundary extends Component<{ children?: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError('render', error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (this.state.error !== undefined) return <ErrorScreen error={this.state.error} />;
    return this.props.children;
  }
}

/** The bare app shown when the UI itself cannot start. */
export function ErrorApp(props: { message: string }) {
  return (
    <div
      lang="en-US"
      data-testid="error-app"
      style={{
        minHeight: '100vh',
        background: '#0A0A0B',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        fontFamily: 'system-ui, sans-serif',
        transition: 'background-color 200ms',
      }}
    >
      <div style={{ color: '#fff', fontSize: 24, fontWeight: 700 }}>Zentavo</div>
      <div style={{ color: '#EF4444', fontSize: 14, padding: '0 24px', textAlign: 'center' }}>
        {props.message}
      </div>
    </div>
  );
}
