// The core's side of the message channel: request handlers and command
// listeners by bridge member name, each allowed only to the window roles that
// use it. The channel (one per window) hands every decoded page message here
// with the caller's verified role; replies go back on the same channel.
import type { BridgeCommandName, BridgeRequestName, CoreEventName, WindowRole, WireError } from '../../shared/bridge-contract.ts';
import { log } from '../log.ts';

/** The page that sent a message. */
export interface IpcCaller {
  readonly role: WindowRole;
  /** Sends an event to this page only; dropped when the page has gone. */
  send(event: CoreEventName, payload?: unknown): void;
  isDestroyed(): boolean;
}

export type RequestHandler = (caller: IpcCaller, ...args: unknown[]) => unknown;
export type CommandListener = (caller: IpcCaller, ...args: unknown[]) => void;

export type RequestOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

interface Entry<F> {
  roles: ReadonlySet<WindowRole>;
  fn: F;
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

export class IpcRouter {
  private readonly requests = new Map<string, Entry<RequestHandler>>();
  private readonly commands = new Map<string, Entry<CommandListener>>();

  handle(name: BridgeRequestName, roles: readonly WindowRole[], handler: RequestHandler): void {
    this.requests.set(name, { roles: new Set(roles), fn: handler });
  }

  on(name: BridgeCommandName, roles: readonly WindowRole[], listener: CommandListener): void {
    this.commands.set(name, { roles: new Set(roles), fn: listener });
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

/** The one router of the core. */
export const ipcRouter = new IpcRouter();
