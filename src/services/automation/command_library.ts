/**
 * The saved commands of raw TCP devices, one box for the whole app: global ones are offered for
 * every device, the others for the one device named by their scope.
 */
import { UserCommand } from '../../models/user_command';
import { type Box, BoxStore } from '../../platform/box_store';

export const USER_COMMANDS_BOX = 'kestrin_user_commands';

export class CommandLibrary {
  private static _instance: CommandLibrary | undefined;

  static get instance(): CommandLibrary {
    CommandLibrary._instance ??= new CommandLibrary(() => BoxStore.instance);
    return CommandLibrary._instance;
  }

  static set instance(lib: CommandLibrary | undefined) {
    CommandLibrary._instance = lib;
  }

  private box: Box<unknown> | undefined;

  constructor(private readonly boxes: () => Pick<BoxStore, 'openBox'>) {}

  private async _box(): Promise<Box<unknown>> {
    if (!this.box?.isOpen) this.box = await this.boxes().openBox<unknown>(USER_COMMANDS_BOX);
    return this.box;
  }

  private static read(value: unknown): UserCommand | undefined {
    if (typeof value !== 'string') return undefined;
    try {
      return UserCommand.fromJson(JSON.parse(value));
    } catch {
      return undefined;
    }
  }

  async get(id: string): Promise<UserCommand | undefined> {
    return CommandLibrary.read((await this._box()).get(id));
  }

  /** Every readable command, oldest first; with a scope, the global ones and that device's. */
  async list(scope?: string): Promise<UserCommand[]> {
    const out: UserCommand[] = [];
    for (const v of (await this._box()).values()) {
      const c = CommandLibrary.read(v);
      if (!c) continue;
      if (scope !== undefined && c.scope !== 'global' && c.scope !== scope) continue;
      out.push(c);
    }
    return out.sort((a, b) => a.createdAt - b.createdAt);
  }

  async save(command: UserCommand): Promise<void> {
    await (await this._box()).put(command.id, JSON.stringify(command.toJson()));
  }

  async delete(id: string): Promise<void> {
    await (await this._box()).delete(id);
  }

  /** Microseconds since the epoch in hex, then 8 hex digits of a random number below 2^32 - 1. */
  static newId(): string {
    return CommandLibrary.idFrom(Date.now() * 1000, Math.floor(Math.random() * 4294967295));
  }

  static idFrom(micros: number, random: number): string {
    return micros.toString(16) + random.toString(16).padStart(8, '0');
  }
}
