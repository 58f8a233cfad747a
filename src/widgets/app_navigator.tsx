/**
 * The app's one navigator: a stack of pages over the home shell. `appNavigatorKey.current`
 * reaches it from outside the control tree (e.g. an incoming call). Each push takes a browser
 * history entry, so the back button or gesture closes the top page.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { historyBack, historyPush, onUserPop } from '../theme/history_steps';
import { type AppRoute, appRouteObserver, type RouteObserver } from './route_observer';
import './app_navigator.css';

/** How a page comes in: from the right edge, the standard page rise, or full-screen from below. */
export type RouteKind = 'slide' | 'page' | 'fullscreen';

export interface PushOptions {
  kind?: RouteKind;
  /** A name for tests and debugging ("device", "room" ...). */
  name?: string;
  /**
   * The page's path in the address bar ("/device/abc"), so a reload opens it again; the query
   * stays. Left out, the address stays what it was.
   */
  path?: string;
}

/** The address of a page path, keeping the current query (the token may still be there). */
function addressOf(path: string): string {
  return typeof location === 'undefined' ? path : `${path}${location.search}`;
}

interface Entry {
  route: AppRoute;
  kind: RouteKind;
  page: ReactNode;
  leaving: boolean;
  done: () => void;
}

export interface AppNavigatorState {
  /** Pushes a page; resolves when it is popped by any means. */
  push(page: ReactNode, options?: PushOptions): Promise<void>;
  /** Pops the top page (never the root); false when only the root is left. */
  pop(): boolean;
  /** Pops every page above the root. */
  popToRoot(): void;
  readonly depth: number;
  readonly routes: readonly AppRoute[];
}

/** The root navigator's handle; undefined while the app frame is not built. */
export const appNavigatorKey: { current: AppNavigatorState | undefined } = { current: undefined };

const RouteContext = createContext<AppRoute | undefined>(undefined);

/** The route of the page the caller is in. */
export function useRoute(): AppRoute | undefined {
  return useContext(RouteContext);
}

const LEAVE_MS = 220;
let nextRouteId = 1;

function historyDepth(): number {
  const state = typeof history === 'undefined' ? undefined : history.state;
  const d = (state as { zentavoPage?: unknown } | null)?.zentavoPage;
  return typeof d === 'number' ? d : 0;
}

export interface AppNavigatorProps {
  /** The root page (the crash gate with the home shell). */
  home: ReactNode;
  observers?: readonly RouteObserver[];
  /** Whether pushes take history entries (default true). */
  manageHistory?: boolean;
}

export function AppNavigator(props: AppNavigatorProps) {
  const rootRoute = useRef<AppRoute>({ id: 0, name: 'home' });
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const live = useRef<readonly Entry[]>([]);
  const observers = props.observers ?? [appRouteObserver];
  const observersRef = useRef(observers);
  observersRef.current = observers;
  const manageHistory = props.manageHistory ?? true;

  const commit = (next: readonly Entry[]) => {
    live.current = next;
    setEntries(next);
  };
  const visible = () => live.current.filter((e) => !e.leaving);

  const remove = (entry: Entry) => {
    if (entry.leaving) return;
    const stack = visible();
    const index = stack.indexOf(entry);
    if (index < 0) return;
    const previous = index === 0 ? rootRoute.current : stack[index - 1]!.route;
    commit(live.current.map((e) => (e === entry ? { ...e, leaving: true } : e)));
    for (const o of observersRef.current) o.didPop(entry.route, previous);
    entry.done();
    setTimeout(() => commit(live.current.filter((e) => e.route !== entry.route)), LEAVE_MS);
  };

  const state = useRef<AppNavigatorState>(undefined as unknown as AppNavigatorState);
  state.current = {
    push(page, options = {}) {
      return new Promise<void>((resolve) => {
        const stack = visible();
        const previous = stack.length === 0 ? rootRoute.current : stack[stack.length - 1]!.route;
        const entry: Entry = {
          route: { id: nextRouteId++, name: options.name ?? 'page' },
          kind: options.kind ?? 'page',
          page,
          leaving: false,
          done: resolve,
        };
        commit([...live.current, entry]);
        if (manageHistory && typeof history !== 'undefined') {
          historyPush(
            (current) => ({ ...current, zentavoPage: stack.length + 1 }),
            options.path === undefined ? undefined : addressOf(options.path),
          );
        }
        for (const o of observersRef.current) o.didPush(entry.route, previous);
      });
    },
    pop() {
      const stack = visible();
      const top = stack[stack.length - 1];
      if (!top) return false;
      remove(top);
      if (manageHistory && typeof history !== 'undefined' && historyDepth() > stack.length - 1) {
        historyBack();
      }
      return true;
    },
    popToRoot() {
      while (state.current.pop()) {
        // Pops one page per turn until only the root is left.
      }
    },
    get depth() {
      return visible().length;
    },
    get routes() {
      return [rootRoute.current, ...visible().map((e) => e.route)];
    },
  };

  useLayoutEffect(() => {
    const handle: AppNavigatorState = {
      push: (p, o) => state.current.push(p, o),
      pop: () => state.current.pop(),
      popToRoot: () => state.current.popToRoot(),
      get depth() {
        return state.current.depth;
      },
      get routes() {
        return state.current.routes;
      },
    };
    appNavigatorKey.current = handle;
    return () => {
      if (appNavigatorKey.current === handle) appNavigatorKey.current = undefined;
    };
  }, []);

  // Back: drop the pages above the depth the history entry names.
  useEffect(() => {
    if (!manageHistory) return;
    const onPop = () => {
      const target = historyDepth();
      let stack = visible();
      while (stack.length > target) {
        remove(stack[stack.length - 1]!);
        stack = visible();
      }
    };
    return onUserPop(onPop);
  });

  const shown = entries.filter((e) => !e.leaving);
  const topId = shown[shown.length - 1]?.route.id;
  const coveredRoot = shown.length > 0;
  return (
    <div className="app-navigator">
      <div
        className="app-route app-route-root"
        data-route="home"
        data-covered={coveredRoot ? 'true' : 'false'}
        inert={coveredRoot}
      >
        <RouteContext.Provider value={rootRoute.current}>{props.home}</RouteContext.Provider>
      </div>
      {entries.map((e) => {
        const covered = !e.leaving && e.route.id !== topId;
        return (
          <div
            key={e.route.id}
            className={`app-route app-route-${e.kind}${e.leaving ? ' is-leaving' : ''}`}
            data-route={e.route.name}
            data-covered={covered ? 'true' : 'false'}
            inert={covered || e.leaving}
          >
            <RouteContext.Provider value={e.route}>{e.page}</RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Subscribes a page to the route observer for its own route while it is mounted. */
export function useRouteAware(aware: { didPushNext?: () => void; didPopNext?: () => void }): void {
  const route = useRoute();
  const latest = useRef(aware);
  latest.current = aware;
  useEffect(() => {
    if (!route) return;
    const subscriber = {
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    appRouteObserver.subscribe(subscriber, route);
    return () => appRouteObserver.unsubscribe(subscriber);
  }, [route]);
}
