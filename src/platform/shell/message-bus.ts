// Closing a D-Bus connection of dbus-next. Its own disconnect only ends the
// writing side: a method call already on its way is still read, and the reply
// the library sends to it over the ended stream throws out of its handler,
// which would end the process. Closing both sides drops such calls instead.
import type { MessageBus } from 'dbus-next';

export function closeMessageBus(bus: MessageBus): void {
  const stream = (bus as unknown as { _connection?: { stream?: { destroy?: () => void } } })._connection?.stream;
  bus.disconnect();
  stream?.destroy?.();
}
