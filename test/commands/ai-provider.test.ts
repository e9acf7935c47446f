/*
 * Runs the AI command against a local HTTP server and an in-memory clipboard, and checks what goes
 * over the wire, what happens to the clipboard and which text the user gets. A test sets
 * server.reply, starts the command, the engine or the provider check, then reads server.received
 * and the clipboard's records. The server and the engine are shared by all tests, so the list of
 * requests and the reply are reset before each one. Failures are mostly compared as the final
 * Russian message, which covers the error and its formatting together.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDefaultSettings, DEFAULT_AI_SYSTEM_INSTRUCTION } from '../../src/shared/default-settings.ts';
import type { AiProviderProfile, AppSettings } from '../../src/shared/settings-types.ts';
import { AiCommandEngine, OpenAiCompatibleAdapter, formatAiCommandError, requireConfiguredProfile } from '../../src/commands/ai-command-engine.ts';
import { runAiCommandForSelectedText } from '../../src/commands/ai-command.ts';
import { testAiProvider } from '../../src/commands/ai-commands-ipc.ts';
import { answer, jsonReply, startProviderServer, type ProviderReply, type ProviderServer } from './provider-server.ts';
import { createMemoryClipboard } from './memory-clipboard.ts';

/**
 * Messages that several cases expect; those specific to one condition are written out where they
 * are used.
 */
const TEXTS = {
  empty: 'Модель вернула пустой ответ. Проверьте название модели.',
  timeout: 'ИИ-запрос не успел выполниться. Проверьте интернет, Базовый URL или модель.',
  network: 'Не удалось подключиться к серверу. Проверьте интернет или Базовый URL.',
  other: 'Не удалось выполнить ИИ-команду. Проверьте настройки ИИ и повторите попытку.',
};

let server: ProviderServer;
const loaded = { init: async () => {} };
/**
 * The short time limit lets the stalled-answer case finish quickly. It also bounds the other
 * requests, which go to this machine and answer at once.
 */
const engine = new AiCommandEngine(new OpenAiCompatibleAdapter({ timeoutMs: 400 }));

beforeAll(async () => {
  server = await startProviderServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the server object, which goes on adding to it.
  server.received.length = 0;
  server.reply = answer('ok');
});

/**
 * Can be called only once beforeAll has run, since it reads server.baseUrl. Fields in profile
 * override single values of the provider profile, while patch replaces whole top-level settings.
 */
function settingsFor(profile: Partial<AiProviderProfile>, patch: Partial<AppSettings> = {}): AppSettings {
  const base = createDefaultSettings(() => false);
  return {
    ...base,
    clipboardRestoreDelayMs: 800,
    aiProviderProfile: { baseUrl: `${server.baseUrl}/v1`, apiKey: 'sk-test', model: 'gpt-test', ...profile },
    aiFreeformCommand: { ...base.aiFreeformCommand, enabled: true },
    ...patch,
  };
}

describe('the AI command on the selected text', () => {
  it('sends the selection with the instruction and pastes the trimmed answer, restoring the clipboard around it', async () => {
    server.reply = answer('  Готовый список  \n');
    const board = createMemoryClipboard('мой буфер', 'купить хлеб, молоко');
    const text = await runAiCommandForSelectedText('нейросеть, сделай список', settingsFor({}), board, engine);
    expect(text).toBe('Готовый список');
    const [request] = server.received;
    expect([request.method, request.url, request.headers['content-type'], request.headers.authorization]).toEqual([
      'POST',
      '/v1/chat/completions',
      'application/json',
      'Bearer sk-test',
    ]);
    // Compared as a string, so the order of the keys counts as well as their values. The
    // instruction comes before the selected text, under its own heading.
    expect(request.body).toBe(
      JSON.stringify({
        model: 'gpt-test',
        messages: [
          { role: 'system', content: DEFAULT_AI_SYSTEM_INSTRUCTION.trim() },
          { role: 'user', content: 'Инструкция пользователя:\nнейросеть, сделай список\n\nИсходный текст:\nкупить хлеб, молоко' },
        ],
        temperature: 0.2,
        stream: false,
      }),
    );
    expect(board.taps).toEqual(['ctrl+C', 'ctrl+V']);
    // The marker is written before Ctrl+C, and the user's own content is back before the answer is
    // put there for pasting.
    expect(board.history).toEqual(['write:<marker>', 'restore:мой буфер', 'write:Готовый список']);
    expect(board.pasted).toEqual(['Готовый список']);
    // The final restore is only scheduled: 800 is the delay from settingsFor. The temporary text
    // goes along with the snapshot.
    expect(board.later).toEqual([{ snapshot: 'мой буфер', temporaryText: 'Готовый список', keep: false, delayMs: 800 }]);
  });

  // A selection of white space counts as no selection, so the message ends after the instruction
  // and has no source-text heading.
  it.each([
    ['nothing selected', null],
    ['a selection of white space', ' \n\t '],
  ])('%s sends the instruction alone', async (_name, selection) => {
    const board = createMemoryClipboard('', selection);
    await runAiCommandForSelectedText('напиши привет', settingsFor({ apiKey: '' }), board, engine);
    const body = JSON.parse(server.received[0].body) as { messages: { content: string }[] };
    expect(body.messages[1].content).toBe('Инструкция пользователя:\nнапиши привет');
    // An empty key leaves the header out altogether; it does not send a Bearer with nothing after
    // it.
    expect(server.received[0].headers.authorization).toBeUndefined();
  });

  it('a failed request leaves alone what the user copied meanwhile', async () => {
    const board = createMemoryClipboard('старое', 'выделение');
    // Changes the clipboard while the request is under way, then hands over to the ordinary 500
    // reply. Restoring the old content on failure would destroy what the user has just copied.
    server.reply = (_request, response) => {
      board.text = 'скопировано во время запроса';
      jsonReply(500, { error: 'boom' })(_request, response);
    };
    // The catch turns the rejection into a value, so the error can be formatted and the clipboard
    // examined afterwards.
    const error = await runAiCommandForSelectedText('сделай', settingsFor({}), board, engine).catch((e: unknown) => e);
    expect(formatAiCommandError(error)).toBe('ИИ-провайдер вернул ошибку. Проверьте настройки ИИ.');
    expect(board.text).toBe('скопировано во время запроса');
    expect(board.taps).toEqual(['ctrl+C']);
  });

  it('a failure while our marker is on the clipboard puts the user’s clipboard back', async () => {
    const board = createMemoryClipboard('старое', 'выделение');
    // The copy keystroke fails at the moment when the marker has replaced the user's text. Here
    // the old content must come back, unlike after a failed request, and nothing may reach the
    // server.
    board.tapCtrlKey = () => {
      throw new Error('key tap failed');
    };
    const error = await runAiCommandForSelectedText('сделай', settingsFor({}), board, engine).catch((e: unknown) => e);
    expect(formatAiCommandError(error)).toBe(TEXTS.other);
    expect(board.text).toBe('старое');
    expect(server.received).toEqual([]);
  });

  it.each([
    [{ baseUrl: '  ' }, {}, 'Укажите Базовый URL.'],
    [{ model: ' ' }, {}, 'Укажите модель.'],
    [{ baseUrl: 'http://provider.example/v1' }, {}, 'API-ключ передаётся только по защищённому соединению. Укажите адрес https:// (http:// допустим только для localhost).'],
    [{}, { systemInstruction: '  ' }, 'Укажите системную инструкцию для ИИ-команды.'],
  ])('an unusable setup %j %j is refused before the selection is touched', async (profile, command, text) => {
    const base = settingsFor(profile);
    const settings = { ...base, aiFreeformCommand: { ...base.aiFreeformCommand, ...command } };
    const board = createMemoryClipboard('старое', 'выделение');
    const error = await runAiCommandForSelectedText('сделай', settings, board, engine).catch((e: unknown) => e);
    expect(formatAiCommandError(error)).toBe(text);
    // Three empty lists show that the checks run first: no keystroke, no clipboard change, no
    // request.
    expect([board.taps, board.history, server.received]).toEqual([[], [], []]);
  });

  it('an empty instruction is refused before the selection is touched', async () => {
    const board = createMemoryClipboard('старое', 'выделение');
    const error = await runAiCommandForSelectedText('  ', settingsFor({}), board, engine).catch((e: unknown) => e);
    expect(formatAiCommandError(error)).toBe('Укажите инструкцию для ИИ-команды.');
    expect(board.taps).toEqual([]);
  });
});

describe('provider answers', () => {
  // Turns success and failure alike into a string, so each row of the table needs just one
  // expected text. It skips the clipboard and calls the engine directly.
  const run = (profile: Partial<AiProviderProfile> = {}) =>
    engine
      .run({ instructionText: 'сделай', inputText: null, profile: settingsFor(profile).aiProviderProfile, systemInstruction: 'sys' })
      .then((result) => result.text)
      .catch((error: unknown) => formatAiCommandError(error));

  // Valid JSON without usable text gives the empty-answer message, and that includes content sent
  // as a list of parts. A body that is not JSON, or is a bare null, gives the general one.
  it.each([
    ['blank content', answer(' \n '), TEXTS.empty],
    ['content of parts', answer([{ type: 'text', text: 'hi' }]), TEXTS.empty],
    ['message null', jsonReply(200, { choices: [{ message: null }] }), TEXTS.empty],
    ['no choices', jsonReply(200, { choices: [] }), TEXTS.empty],
    ['400', jsonReply(400, {}), 'Запрос отклонён. Проверьте название модели.'],
    ['401', jsonReply(401, {}), 'API-ключ не принят. Проверьте API-ключ.'],
    ['404', jsonReply(404, {}), 'Endpoint не найден. Проверьте Базовый URL.'],
    ['500', jsonReply(500, {}), 'ИИ-провайдер вернул ошибку. Проверьте настройки ИИ.'],
    ['not JSON', jsonReply(200, '<html>nope</html>'), TEXTS.other],
    ['JSON null', jsonReply(200, 'null'), TEXTS.other],
    [
      'a body without end',
      ((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = `{"choices": [${' '.repeat(64 * 1024)}`;
        const pump = (): void => {
          // write returns false once the buffer is full, and the loop then waits for drain. The
          // body never ends, so the engine has to stop by size, and to do so before its 400 ms run
          // out.
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', pump);
        };
        // Once the client has hung up, a leftover drain listener must not start the pump again.
        response.on('close', () => response.removeAllListeners('drain'));
        pump();
      }) as ProviderReply,
      'Ответ ИИ-провайдера слишком большой. Проверьте Базовый URL.',
    ],
    [
      'a body that stalls',
      ((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The headers and the first bytes arrive, then nothing more. The time limit therefore has
        // to cover reading the body, not just the wait for a response.
        response.write('{"choices": [');
      }) as ProviderReply,
      TEXTS.timeout,
    ],
  ])('%s', async (_name, reply, expected) => {
    server.reply = reply;
    expect(await run()).toBe(expected);
  });

  it('a full endpoint address is not doubled', async () => {
    // The address already ends in the endpoint, with a slash after it; the path must come out once
    // and without that slash.
    await run({ baseUrl: `${server.baseUrl}/v1/chat/completions/` });
    expect(server.received[0].url).toBe('/v1/chat/completions');
  });

  it('a closed port is a connection failure', async () => {
    const closed = http.createServer();
    // Port 0 lets the system choose a free port. After the close nothing listens there, so
    // connecting is refused at once and does not run into the time limit.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await run({ baseUrl: `http://127.0.0.1:${port}/v1` })).toBe(TEXTS.network);
  });

  it.each([
    ['http://localhost:8080/v1', true],
    ['http://127.0.0.2:1/v1', true],
    ['http://[::1]:1/v1', true],
    ['https://api.example.com/v1', true],
    ['http://10.0.0.5/v1', false],
    ['HTTP://api.example.com/v1', false],
  ])('with a key, %j is allowed: %s', (baseUrl, allowed) => {
    const check = () => requireConfiguredProfile({ baseUrl, apiKey: 'k', model: 'm' });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow('ai-provider-insecure-url');
    // With no key there is no secret to protect, so each of the addresses passes, remote http
    // included.
    expect(() => requireConfiguredProfile({ baseUrl, apiKey: '', model: 'm' })).not.toThrow();
  });
});

describe('the provider test request', () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has started the server.
  const profile = () => ({ baseUrl: `${server.baseUrl}/v1`, apiKey: 'sk', model: ' gpt-test ' });

  it('sends one short request with the model as given and passes on any message object', async () => {
    // The message has no content, yet the check succeeds: a message object is proof enough that
    // the provider answered. The same reply in a real command would count as empty.
    server.reply = jsonReply(200, { choices: [{ message: { role: 'assistant' } }] });
    expect(await testAiProvider(profile(), { settings: loaded, engine })).toEqual({ ok: true });
    expect(server.received[0].body).toBe(
      JSON.stringify({ model: ' gpt-test ', messages: [{ role: 'user', content: 'ping' }], max_tokens: 5, stream: false }),
    );
  });

  // A list is an object to typeof as well, so it needs a refusal of its own, just like null.
  it.each([
    ['message null', { choices: [{ message: null }] }],
    ['message a list', { choices: [{ message: [] }] }],
    ['no choices', {}],
  ])('%s fails with the empty-answer text', async (_name, body) => {
    server.reply = jsonReply(200, body);
    expect(await testAiProvider(profile(), { settings: loaded, engine })).toEqual({ ok: false, error: TEXTS.empty });
  });

  // The shape is checked before the values. A model that is absent or a number makes the request
  // malformed, while a blank one is asked for by name. The last row lacks both values and names
  // the address, which is therefore checked first.
  it.each([
    [null, 'Некорректный запрос проверки ИИ-подключения.'],
    [{ baseUrl: 'http://127.0.0.1:1' }, 'Некорректный запрос проверки ИИ-подключения.'],
    [{ baseUrl: 'x', model: 5 }, 'Некорректный запрос проверки ИИ-подключения.'],
    [{ baseUrl: 'http://127.0.0.1:1', model: '   ' }, 'Укажите модель.'],
    [{ baseUrl: '', model: '' }, 'Укажите Базовый URL.'],
  ])('%j answers %j without a request', async (payload, error) => {
    expect(await testAiProvider(payload, { settings: loaded, engine })).toEqual({ ok: false, error });
    expect(server.received).toEqual([]);
  });

  it('a key that is missing or not text is sent as none', async () => {
    // Both rounds run inside one test, so the list of requests is not cleared between them and
    // holds two entries at the end.
    for (const apiKey of [undefined, 42]) {
      expect(await testAiProvider({ baseUrl: server.baseUrl, model: 'm', apiKey }, { settings: loaded, engine })).toEqual({ ok: true });
    }
    expect(server.received.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
  });

  it('a settings store that fails to load is an answer, not a failure', async () => {
    // The rejected init must come back as ok: false with the general text, because the caller
    // expects a result and not an exception.
    const broken = { init: () => Promise.reject(new Error('disk gone')) };
    expect(await testAiProvider(profile(), { settings: broken, engine })).toEqual({ ok: false, error: TEXTS.other });
  });
});
