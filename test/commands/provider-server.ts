// A chat-completions provider on 127.0.0.1 whose answer each test sets.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type ProviderReply = (request: ReceivedRequest, response: http.ServerResponse) => void;

export interface ProviderServer {
  baseUrl: string;
  received: ReceivedRequest[];
  reply: ProviderReply;
  close(): Promise<void>;
}

/**
 * A string body is sent unchanged, so a test can answer with text that is not valid JSON; other
 * values are serialised.
 */
export const jsonReply =
  (status: number, body: unknown): ProviderReply =>
  (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

export const answer = (content: unknown): ProviderReply => jsonReply(200, { choices: [{ message: { role: 'assistant', content } }] });

export async function startProviderServer(): Promise<ProviderServer> {
  const sockets = new Set<Socket>();
  // The request handler reads `reply` from this object for each request, so assigning a new one
  // takes effect on the next request.
  const state: ProviderServer = {
    baseUrl: '',
    received: [],
    reply: answer('ok'),
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once open connections have ended, so a kept-alive one
        // could hold up the teardown; destroying the sockets first prevents that.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, so a Cyrillic letter split across two of them
    // survives.
    request.on('end', () => {
      const received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before replying, so a test that has its answer can already read the request.
      state.received.push(received);
      state.reply(received, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
