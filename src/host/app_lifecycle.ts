/** The app's lifecycle as the connected UIs report it, for background work to follow. */
import type { AppLifecycleState } from '../bridge/contracts/host_contract';
import { ChangeNotifier } from '../platform/change_notifier';

const rank: Record<AppLifecycleState, number> = {
  resumed: 0,
  inactive: 1,
  hidden: 2,
  paused: 3,
  detached: 4,
};

export class AppLifecycle extends ChangeNotifier {
  private readonly _byClient = new Map<number, AppLifecycleState>();
  private _state: AppLifecycleState = 'detached';

  /** The most foreground state of any client; "detached" with none connected. */
  get state(): AppLifecycleState {
    return this._state;
  }

  /** A client that connects counts as resumed until it says otherwise. */
  clientConnected(clientId: number): void {
    this.report(clientId, 'resumed');
  }

  clientDisconnected(clientId: number): void {
    this._byClient.delete(clientId);
    this._update();
  }

  report(clientId: number, state: AppLifecycleState): void {
    this._byClient.set(clientId, state);
    this._update();
  }

  private _update(): void {
    let next: AppLifecycleState = 'detached';
    for (const s of this._byClient.values()) if (rank[s] < rank[next]) next = s;
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }
}
