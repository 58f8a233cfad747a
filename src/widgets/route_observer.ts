/**
 * The route observer of the app navigator: pages subscribe for their own route and learn when
 * another page covers it (`didPushNext`) and when it is on top again (`didPopNext`). Isomorphic.
 */

/** One entry of the navigator's stack. */
export interface AppRoute {
  readonly id: number;
  readonly name: string;
}

export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
  didPush?(): void;
  didPop?(): void;
}

export class RouteObserver {
  private readonly _subscribers = new Map<AppRoute, Set<RouteAware>>();

  /** A repeated subscription of the same subscriber to the same route has no further effect. */
  subscribe(subscriber: RouteAware, route: AppRoute): void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    if (set.has(subscriber)) return;
    set.add(subscriber);
    subscriber.didPush?.();
  }

  unsubscribe(subscriber: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(subscriber);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  /** `route` was pushed over `previous`. */
  didPush(_route: AppRoute, previous: AppRoute | undefined): void {
    if (!previous) return;
    for (const s of [...(this._subscribers.get(previous) ?? [])]) s.didPushNext?.();
  }

  /** `route` was popped; `previous` is on top again. */
  didPop(route: AppRoute, previous: AppRoute | undefined): void {
    for (const s of [...(this._subscribers.get(route) ?? [])]) s.didPop?.();
    if (!previous) return;
    for (const s of [...(this._subscribers.get(previous) ?? [])]) s.didPopNext?.();
  }
}

/** The app navigator's observer, one for the whole page. */
export const appRouteObserver = new RouteObserver();
