// The core's side of the message channel: request handlers and command
// listeners by bridge member name, each allowed only to the window roles that
// use it. The channel (one per window) hands every decoded page message here
// with the caller's verified role; replies go back on the same channel.
import { BRIDGE_COMMANDS, BRIDGE_REQUESTS, type ArgumentCheck, type BridgeCommandName, type BridgeRequestEntry, type BridgeRequestName, type CoreEventName, type WindowRole, type WireError } from '../../shared/bridge-contract.ts';
import type { BridgeRequestResult } from '../../shared/bridge-types.ts';
import { log } from '../log.ts';

/** The page that sent a message. */
export interface IpcCaller {
  readonly role: WindowRole;
  /** Sends an event to this page only; dropped when the page has gone. */
  send(event: CoreEventName, payload?: unknown): void;
  isDestroyed(): boolean;
}

/** A request's handler: the page's arguments arrive unchecked; the answer has the bridge's type. */
export type RequestHandler<N extends BridgeRequestName = BridgeRequestName> = (
  caller: IpcCaller,
  ...args: unknown[]
) => BridgeRequestResult<N> | Promise<BridgeRequestResult<N>>;
export type CommandListener = (caller: IpcCaller, ...args: unknown[]) => void;

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

interface Entry<F> {
  roles: ReadonlySet<WindowRole>;
  fn: F;
  check?: ArgumentCheck;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const wire: WireError = { message: error.message, name: error.name };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') wire.code = code;
    return wire;
  }
  return { message: String(error) };
}

/** Who may make each request (and the check of its arguments) and send each command. */
export interface BridgeRoleTable {
  requests: Readonly<Record<BridgeRequestName, BridgeRequestEntry>>;
  commands: Readonly<Record<BridgeCommandName, readonly WindowRole[]>>;
}

export const BRIDGE_ROLE_TABLE: BridgeRoleTable = { requests: BRIDGE_REQUESTS, commands: BRIDGE_COMMANDS };

export class IpcRouter {
  constructor(private readonly roles: BridgeRoleTable = BRIDGE_ROLE_TABLE) {}

  private readonly requests = new Map<string, Entry<(caller: IpcCaller, ...args: unknown[]) => unknown>>();
  private readonly commands = new Map<string, Entry<CommandListener>>();

  /** The roles that may ask and the check of the arguments are the contract table's. */
  handle<N extends BridgeRequestName>(name: N, handler: RequestHandler<N>): void {
    const { roles, check } = this.roles.requests[name];
    this.requests.set(name, { roles: new Set<WindowRole>(roles), fn: handler, check });
  }

  /** The roles that may send are the contract table's. */
  on(name: BridgeCommandName, listener: CommandListener): void {
    this.commands.set(name, { roles: new Set<WindowRole>(this.roles.commands[name]), fn: listener });
  }

  /** The requests that have a handler. */
  handledRequests(): string[] {
    return [...this.requests.keys()];
  }

  /** The commands that have a listener. */
  heardCommands(): string[] {
    return [...this.commands.keys()];
  }

  removeHandler(name: BridgeRequestName): void {
    this.requests.delete(name);
  }

  removeListener(name: BridgeCommandName): void {
    this.commands.delete(name);
  }

  hasHandler(name: string): boolean {
    return this.requests.has(name);
  }

  hasListener(name: string): boolean {
    return this.commands.has(name);
  }

  async dispatchRequest(caller: IpcCaller, name: string, args: unknown[]): Promise<RequestOutcome> {
    const entry = this.requests.get(name);
    if (!entry) return { ok: false, error: { message: `Нет обработчика запроса ${name}`, code: 'no-handler' } };
    if (!entry.roles.has(caller.role)) {
      log.warn('Запрос отклонён: окно не имеет доступа', { request: name, role: caller.role });
      return { ok: false, error: { message: `Запрос ${name} недоступен этому окну`, code: 'access-denied' } };
    }
    try {
      entry.check?.(args);
    } catch (error) {
      return { ok: false, error: { ...toWireError(error), code: 'invalid-argument' } };
    }
    try {
      return { ok: true, value: await entry.fn(caller, ...args) };
    } catch (error) {
      return { ok: false, error: toWireError(error) };
    }
  }

  dispatchCommand(caller: IpcCaller, name: string, args: unknown[]): void {
    const entry = this.commands.get(name);
    if (!entry) {
      log.warn('Команда окна без обработчика', { command: name, role: caller.role });
      return;
    }
    if (!entry.roles.has(caller.role)) {
      log.warn('Команда отклонена: окно не имеет доступа', { command: name, role: caller.role });
      return;
    }
    try {
      const result = entry.fn(caller, ...args) as unknown;
      if (result instanceof Promise) {
        result.catch((error: unknown) => log.error('Ошибка обработчика команды окна', { command: name }, error));
      }
    } catch (error) {
      log.error('Ошибка обработчика команды окна', { command: name }, error);
    }
  }
}
