import {
  type CSSProperties,
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { logger } from '../platform/logger';
import { historyBack, historyPush, onUserPop } from './history_steps';
import './blur_dialog.css';
import { OrvikTheme, type OrvikThemeData, useOrvikTheme } from './orvik_theme';
import { useScreenSize } from './responsive_text';

/** What a dialog's content gets: the way to close it with a value. */
export interface BlurRoute<T = unknown> {
  /** Closes this dialog or sheet; its promise resolves with `value`. */
  close(value?: T): void;
}

export type BlurContentBuilder<T> = (route: BlurRoute<T>) => ReactNode;

export interface BlurDialogOptions {
  /** Whether a tap outside (and Escape or back) closes the dialog. Default true. */
  barrierDismissible?: boolean;
}

export interface BlurBottomSheetOptions {
  /** Sheet colour with a solid palette (CSS colour); ignored by the glass palettes. */
  backgroundColor?: string;
  /** Whether the sheet can be dragged down to close it. Default true. */
  enableDrag?: boolean;
  /** Taller cap (0.95 instead of 0.9 of the screen height). Default false. */
  isScrollControlled?: boolean;
}

/** Screen width from which the overlay panel is a centred dialog instead of a sheet. */
export const overlayPanelWideFrom = 640;

/** The most a bottom sheet may take of the screen height. */
export function sheetHeightCap(screenHeight: number, isScrollControlled: boolean): number {
  return screenHeight * (isScrollControlled ? 0.95 : 0.9);
}

/** The most the wide-screen overlay panel may take of the screen height. */
export function overlayPanelHeightCap(screenHeight: number): number {
  return screenHeight * 0.82;
}

export function overlayPanelMode(screenWidth: number): 'dialog' | 'sheet' {
  return screenWidth >= overlayPanelWideFrom ? 'dialog' : 'sheet';
}

interface Entry {
  id: number;
  kind: 'dialog' | 'sheet';
  /** Decided when it opens; a later palette switch does not change an open dialog. */
  glass: boolean;
  dismissible: boolean;
  enableDrag: boolean;
  isScrollControlled: boolean;
  backgroundColor: string | undefined;
  /** Extra layout of the overlay panel around the content. */
  panel: 'wide' | 'narrow' | undefined;
  render: (route: BlurRoute<unknown>) => ReactNode;
  route: BlurRoute<unknown>;
  resolve: (value: unknown) => void;
  opener: Element | null;
  /** Whether this entry pushed a history state that is still current. */
  historyPushed: boolean;
}

// The dialogs stack lives at module level so show* can be called from anywhere (event
// handlers, stores' callbacks); the one mounted host renders it.
let entries: readonly Entry[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();
let hostPalette: OrvikThemeData | undefined;
let hostCount = 0;
let manageHistory = false;

function emit(): void {
  for (const s of [...subscribers]) s();
}

function subscribe(fn: () => void): () => void {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
}

function snapshot(): readonly Entry[] {
  return entries;
}

/**
 * A dialog field's keydown that acts on Enter and stops the key there: a dialog it closes
 * hands the focus back to its opener, which would otherwise take the same press and open
 * the dialog again. Enter that ends an input method's composition does nothing.
 */
export function onEnterKey(action: () => void): (e: ReactKeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    action();
  };
}

function finish(entry: Entry, value: unknown, fromHistory: boolean): void {
  if (!entries.includes(entry)) return;
  entries = entries.filter((e) => e !== entry);
  if (entry.historyPushed && !fromHistory && manageHistory) {
    // Drop the state we pushed so back does not land on a closed dialog.
    if ((history.state as { zentavoDialog?: number } | null)?.zentavoDialog === entry.id) {
      historyBack();
    }
  }
  entry.historyPushed = false;
  emit();
  const opener = entry.opener;
  if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  entry.resolve(value);
}

function open<T>(
  init: Omit<Entry, 'id' | 'route' | 'resolve' | 'opener' | 'historyPushed' | 'render'> & {
    render: BlurContentBuilder<T>;
  },
): Promise<T | undefined> {
  if (hostCount === 0) logger('BlurDialog').warn('no BlurDialogHost mounted; dialog waits for one');
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
      ...init,
      render: init.render as BlurContentBuilder<unknown>,
      id: nextId++,
      resolve: resolve as (value: unknown) => void,
      opener: typeof document === 'undefined' ? null : document.activeElement,
      historyPushed: false,
      route: { close: (value?: unknown) => finish(entry, value, false) },
    };
    if (manageHistory) {
      historyPush((current) => ({ ...current, zentavoDialog: entry.id }));
      entry.historyPushed = true;
    }
    entries = [...entries, entry];
    emit();
  });
}

function activePalette(): OrvikThemeData {
  return hostPalette ?? OrvikTheme.starveil;
}

/**
 * Opens a dialog. With a solid palette it sits on a dark scrim; with a glass palette on a
 * blurred, darkened layer. Resolves with the value it is closed with, or undefined when it is
 * dismissed by a tap outside, Escape or back (only when `barrierDismissible`).
 */
export function showBlurDialog<T = unknown>(
  builder: BlurContentBuilder<T>,
  options: BlurDialogOptions = {},
): Promise<T | undefined> {
  return open<T>({
    kind: 'dialog',
    glass: activePalette().isGlass,
    dismissible: options.barrierDismissible ?? true,
    enableDrag: false,
    isScrollControlled: false,
    backgroundColor: undefined,
    panel: undefined,
    render: builder,
  });
}

/**
 * Opens a modal bottom sheet, at most 0.9 (0.95 when scroll-controlled) of the screen high.
 * A tap outside, Escape, back or a drag down (when enabled) dismisses it with undefined.
 */
export function showBlurBottomSheet<T = unknown>(
  builder: BlurContentBuilder<T>,
  options: BlurBottomSheetOptions = {},
): Promise<T | undefined> {
  const glass = activePalette().isGlass;
  return open<T>({
    kind: 'sheet',
    glass,
    dismissible: true,
    enableDrag: options.enableDrag ?? true,
    isScrollControlled: options.isScrollControlled ?? false,
    backgroundColor: glass ? undefined : options.backgroundColor,
    panel: undefined,
    render: builder,
  });
}

/** A centred 420-wide panel on screens at least 640 wide, else a bottom sheet. */
export function showBlurOverlayPanel<T = unknown>(
  builder: BlurContentBuilder<T>,
): Promise<T | undefined> {
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  if (overlayPanelMode(width) === 'dialog') {
    return open<T>({
      kind: 'dialog',
      glass: activePalette().isGlass,
      dismissible: true,
      enableDrag: false,
      isScrollControlled: false,
      backgroundColor: undefined,
      panel: 'wide',
      render: builder,
    });
  }
  return open<T>({
    kind: 'sheet',
    glass: activePalette().isGlass,
    dismissible: true,
    enableDrag: false,
    isScrollControlled: true,
    backgroundColor: 'transparent',
    panel: 'narrow',
    render: builder,
  });
}

/** Closes every open dialog with undefined (e.g. when the shell is replaced; tests). */
export function dismissAllBlurDialogs(): void {
  for (const e of [...entries].reverse()) finish(e, undefined, false);
}

const RouteContext = createContext<BlurRoute<unknown> | undefined>(undefined);

/** The nearest dialog's route, for content deeper than the builder (undefined outside one). */
export function useBlurRoute<T = unknown>(): BlurRoute<T> | undefined {
  return useContext(RouteContext) as BlurRoute<T> | undefined;
}

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), ' +
  'select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), ' +
  '[contenteditable="true"]';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) => !el.closest('[inert]'),
  );
}

function SheetDragHandle(props: { panel: () => HTMLElement | null; onDismiss: () => void }) {
  const drag = useRef<{ id: number; startY: number; dy: number } | undefined>(undefined);
  const setOffset = (dy: number, animate: boolean) => {
    const el = props.panel();
    if (!el) return;
    el.style.transition = animate ? 'transform 160ms ease-out' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const end = (dismiss: boolean) => {
    drag.current = undefined;
    if (dismiss) props.onDismiss();
    else setOffset(0, true);
  };
  return (
    <div
      className="blur-sheet-handle"
      data-testid="blur-sheet-handle"
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, startY: e.clientY, dy: 0 };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        d.dy = Math.max(0, e.clientY - d.startY);
        setOffset(d.dy, false);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const height = props.panel()?.getBoundingClientRect().height ?? 0;
        end(d.dy > Math.min(120, Math.max(48, height * 0.3)));
      }}
      onPointerCancel={() => end(false)}
    >
      <span className="blur-sheet-grabber" />
    </div>
  );
}

function RouteView(props: { entry: Entry; top: boolean; screenHeight: number }) {
  const { entry, top, screenHeight } = props;
  const box = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens (first control, else the dialog itself).
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const first = focusablesIn(el)[0];
    (first ?? el).focus();
  }, []);

  const dismiss = (e: { detail: number }) => {
    // The second click of a double click that opened this dialog is no tap outside it.
    if (e.detail > 1) return;
    if (entry.dismissible) entry.route.close(undefined);
  };
  const content = (
    <RouteContext.Provider value={entry.route}>{entry.render(entry.route)}</RouteContext.Provider>
  );
  const layerClass = entry.glass ? 'blur-layer' : 'blur-scrim';

  if (entry.kind === 'dialog') {
    const panelStyle: CSSProperties | undefined =
      entry.panel === 'wide'
        ? {
            width: 420,
            maxHeight: overlayPanelHeightCap(screenHeight),
            padding: '32px 24px',
            boxSizing: 'content-box',
          }
        : undefined;
    return (
      <div
        className={`blur-route blur-route-dialog${entry.glass ? ' is-glass' : ''}`}
        inert={!top}
        data-blur-route={entry.id}
      >
        <div
          className={layerClass}
          data-testid="blur-barrier"
          onClick={dismiss}
          aria-hidden="true"
        />
        <div
          ref={box}
          className={`blur-dialog${entry.panel === 'wide' ? ' blur-overlay-panel' : ''}`}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          style={panelStyle}
        >
          {content}
        </div>
      </div>
    );
  }

  const cap = sheetHeightCap(screenHeight, entry.isScrollControlled);
  const sheetStyle: CSSProperties = { maxHeight: cap };
  if (!entry.glass) sheetStyle.background = entry.backgroundColor ?? 'var(--surface)';
  return (
    <div
      className={`blur-route blur-route-sheet${entry.glass ? ' is-glass' : ''}`}
      inert={!top}
      data-blur-route={entry.id}
    >
      <div className={layerClass} data-testid="blur-barrier" onClick={dismiss} aria-hidden="true" />
      <div
        ref={box}
        className={`blur-sheet${entry.panel === 'narrow' ? ' blur-overlay-panel-sheet' : ''}${
          entry.glass || entry.backgroundColor === 'transparent' ? ' is-bare' : ''
        }`}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={sheetStyle}
      >
        {entry.enableDrag ? (
          <SheetDragHandle panel={() => box.current} onDismiss={() => entry.route.close()} />
        ) : null}
        <div className="blur-sheet-body">{content}</div>
      </div>
    </div>
  );
}

export interface BlurDialogHostProps {
  /**
   * Whether an open dialog takes a browser history entry, so the back gesture closes it.
   * Default true.
   */
  manageHistory?: boolean;
}

/**
 * Renders the open dialogs and sheets into a portal on document.body. Mount it once, inside
 * the theme scope (the dialogs read the active palette from it) and the text scope.
 */
export function BlurDialogHost(props: BlurDialogHostProps) {
  const palette = useOrvikTheme();
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  const { height } = useScreenSize();
  const historyOn = props.manageHistory ?? true;

  hostPalette = palette;
  useEffect(() => {
    hostCount++;
    return () => {
      hostCount--;
    };
  }, []);

  useEffect(() => {
    manageHistory = historyOn;
    if (!historyOn) return;
    const onPop = () => {
      const top = entries[entries.length - 1];
      if (!top) return;
      if (top.dismissible) {
        top.historyPushed = false;
        finish(top, undefined, true);
      } else {
        // Not closable by back: put our state back so the next back is still ours.
        historyPush((current) => ({ ...current, zentavoDialog: top.id }));
      }
    };
    const stop = onUserPop(onPop);
    return () => {
      stop();
      manageHistory = false;
    };
  }, [historyOn]);

  useEffect(() => {
    if (list.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      const top = entries[entries.length - 1];
      if (!top) return;
      const el = document.querySelector<HTMLElement>(
        `[data-blur-route="${top.id}"] [role="dialog"]`,
      );
      if (e.key === 'Escape') {
        // Escape while an input method is composing cancels the composition, not the dialog.
        if (e.isComposing) return;
        e.preventDefault();
        e.stopPropagation();
        if (top.dismissible) top.route.close(undefined);
        return;
      }
      if (e.key !== 'Tab' || !el) return;
      const items = focusablesIn(el);
      if (items.length === 0) {
        e.preventDefault();
        el.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof Node && el.contains(active);
      if (e.shiftKey && (active === first || !inside || active === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    // Focus that escapes (a click on the page behind, a script) is pulled back in.
    const onFocusIn = (e: FocusEvent) => {
      const top = entries[entries.length - 1];
      if (!top) return;
      const el = document.querySelector<HTMLElement>(
        `[data-blur-route="${top.id}"] [role="dialog"]`,
      );
      if (el && e.target instanceof Node && !el.contains(e.target)) {
        (focusablesIn(el)[0] ?? el).focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [list.length]);

  if (list.length === 0) return null;
  return createPortal(
    <div className="blur-dialog-host" data-theme={palette.name}>
      {list.map((entry, i) => (
        <RouteView key={entry.id} entry={entry} top={i === list.length - 1} screenHeight={height} />
      ))}
    </div>,
    document.body,
  );
}

/** A plain dialog card in the palette's colours, for content that has no surface of its own. */
export function DialogSurface(props: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  return (
    <div className={`dialog-surface orvik-card${props.className ? ` ${props.className}` : ''}`}>
      {props.title !== undefined ? <h2 className="dialog-surface-title">{props.title}</h2> : null}
      {props.children !== undefined ? (
        <div className="dialog-surface-body">{props.children}</div>
      ) : null}
      {props.actions !== undefined ? (
        <div className="dialog-surface-actions">{props.actions}</div>
      ) : null}
    </div>
  );
}
