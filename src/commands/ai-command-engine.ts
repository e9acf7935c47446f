// The AI command's requests to an OpenAI-compatible chat-completions server:
// the adapter speaks the protocol, the engine checks a request before it goes.
import type { AiProviderProfile } from '../shared/settings-types.ts';
import { normalizeAiProviderBaseUrl } from '../shared/ai-provider-url.ts';
import { getErrorMessage, isNetworkUnavailableError } from '../shared/error-message.ts';
import { readLimitedText } from '../shared/response-body.ts';

export const AI_REQUEST_TIMEOUT_MS = 60_000;
export const AI_PROVIDER_TEST_PROMPT = 'ping';
const RUN_TEMPERATURE = 0.2;
const TEST_MAX_TOKENS = 5;
// A chat answer is text for one paste; anything near this size is not one, and would only fill memory.
const MAX_AI_RESPONSE_BYTES = 4 * 1024 * 1024;

/**
 * A null inputText means the command works from the instruction alone.
 */
export interface AiCommandRequest {
  instructionText: string;
  inputText: string | null;
  profile: AiProviderProfile;
  systemInstruction: string;
}

export interface AiCommandResult {
  text: string;
}

export function buildChatCompletionsUrl(baseUrl: string): string {
  return `${normalizeAiProviderBaseUrl(baseUrl)}/chat/completions`;
}

/**
 * Joins labelled blocks with line breaks and an empty line between them. Only null leaves out the
 * source block; an empty string would still print its heading, which is why AiCommandEngine.run
 * turns blank input into null.
 */
export function buildUserMessage(instructionText: string, inputText: string | null): string {
  const lines = ['Инструкция пользователя:', instructionText];
  if (inputText !== null) lines.push('', 'Исходный текст:', inputText);
  return lines.join('\n');
}

function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets round an IPv6 address, so '[::1]' has to lose them before the
  // comparison.
  const host = hostname.toLowerCase().replace(/^\[|\]$/gu, '');
  // The leading dot in '.localhost' keeps a name like 'notlocalhost' out, and the anchors in the
  // pattern do the same for '127.0.0.1.example'.
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/u.test(host);
}

/** The key must not travel in the clear beyond this machine. */
function requireSafeTransport(profile: AiProviderProfile): void {
  // With no key there is nothing to protect, so plain http to another host is let through.
  if (profile.apiKey.trim() === '') return;
  let url: URL;
  try {
    url = new URL(buildChatCompletionsUrl(profile.baseUrl));
  } catch {
    return; // the request itself reports an address that cannot be parsed
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new Error('ai-provider-insecure-url');
}

/**
 * Throws short codes, not sentences; formatAiCommandError looks them up by exact text, so a code
 * changed here must change in AI_ERROR_TEXTS too. The address is checked first, so a wholly empty
 * profile reports the missing URL.
 */
export function requireConfiguredProfile(profile: AiProviderProfile): void {
  if (normalizeAiProviderBaseUrl(profile.baseUrl) === '') throw new Error('ai-provider-base-url-missing');
  if (profile.model.trim() === '') throw new Error('ai-provider-model-missing');
  requireSafeTransport(profile);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The body comes from a server that may answer with any JSON, so each level is checked before it
 * is read. An empty choices array gives undefined, just like a missing one.
 */
function firstChoiceMessage(body: unknown): unknown {
  if (!isObject(body) || !Array.isArray(body.choices)) return undefined;
  const choice: unknown = body.choices[0];
  return isObject(choice) ? choice.message : undefined;
}

/**
 * Missing message, non-string content and blank text all come out as an empty string, which run
 * turns into 'ai-empty-response'.
 */
export function readResponseText(body: unknown): string {
  const message = firstChoiceMessage(body);
  return isObject(message) && typeof message.content === 'string' ? message.content.trim() : '';
}

/**
 * Looser than readResponseText: a message object is enough, even without text, since a test reply
 * cut at 5 tokens may have none.
 */
export function hasChatCompletionMessage(body: unknown): boolean {
  return isObject(firstChoiceMessage(body));
}

export interface OpenAiCompatibleAdapterOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class OpenAiCompatibleAdapter {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: OpenAiCompatibleAdapterOptions = {}) {
    // Only null or undefined falls back to the default, so an explicit 0 is kept.
    this.timeoutMs = options.timeoutMs ?? AI_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  async run(profile: AiProviderProfile, instructionText: string, inputText: string | null, systemInstruction: string): Promise<string> {
    const body = await this.post(profile, {
      model: profile.model,
      messages: [
        { role: 'system', content: systemInstruction },
        { role: 'user', content: buildUserMessage(instructionText, inputText) },
      ],
      temperature: RUN_TEMPERATURE,
      stream: false,
    });
    const text = readResponseText(body);
    if (!text) throw new Error('ai-empty-response');
    return text;
  }

  /**
   * Sends the smallest useful request and succeeds by returning; a refused, timed-out or oddly
   * shaped answer is thrown.
   */
  async testProfile(profile: AiProviderProfile): Promise<void> {
    const body = await this.post(profile, {
      model: profile.model,
      messages: [{ role: 'user', content: AI_PROVIDER_TEST_PROMPT }],
      max_tokens: TEST_MAX_TOKENS,
      stream: false,
    });
    if (!hasChatCompletionMessage(body)) throw new Error('ai-empty-response');
  }

  /** One request; the time limit covers the whole body, not only the status line. */
  private async post(profile: AiProviderProfile, payload: Record<string, unknown>): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // An empty key sends no Authorization header at all, as servers that need no key may expect.
    if (profile.apiKey !== '') headers.Authorization = `Bearer ${profile.apiKey}`;
    try {
      const response = await this.fetchImpl(buildChatCompletionsUrl(profile.baseUrl), {
        method: 'POST',
        headers,
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      if (!response.ok) {
        // The body of a refused answer is never read, so it is cancelled to free the connection. A
        // failure of the cancel itself is swallowed so that the status error below is the one
        // reported.
        await response.body?.cancel().catch(() => {});
        throw new Error(`ai-http-${response.status}`);
      }
      // Read inside the try, while the timer still runs, so a server that sends its headers and
      // then stalls is cut off too.
      const parsed: unknown = JSON.parse(await readLimitedText(response, MAX_AI_RESPONSE_BYTES, 'ai-response-too-large'));
      // A body of just `null` is valid JSON and would parse quietly. Other odd values, such as 5
      // or an empty array, are returned and end as 'ai-empty-response' in the callers.
      if (parsed === null) throw new SyntaxError('Unexpected JSON value null');
      return parsed;
    } catch (error) {
      // The controller is local and only the timer aborts it, so an aborted signal means the limit
      // ran out, whatever error the fetch or the body read threw. That error is kept as the cause.
      if (controller.signal.aborted) throw new Error('ai-request-timeout', { cause: error });
      throw error;
    } finally {
      // Runs on success and failure alike; otherwise each finished request would leave a timer
      // pending for up to a minute.
      clearTimeout(timer);
    }
  }
}

export class AiCommandEngine {
  private readonly adapter: OpenAiCompatibleAdapter;

  constructor(adapter: OpenAiCompatibleAdapter = new OpenAiCompatibleAdapter()) {
    this.adapter = adapter;
  }

  /** Every check a request passes before anything is sent or copied. */
  checkRequest(request: AiCommandRequest): void {
    // Checks run from the request texts to the profile, and the first failure is the one the user
    // sees.
    if (request.instructionText.trim() === '') throw new Error('ai-instruction-empty');
    if (request.systemInstruction.trim() === '') throw new Error('ai-system-instruction-empty');
    requireConfiguredProfile(request.profile);
  }

  async run(request: AiCommandRequest): Promise<AiCommandResult> {
    // `||` rather than `??`, so that blank input such as '  ', trimmed to an empty string, also
    // becomes null and leaves out the source block.
    const inputText = request.inputText?.trim() || null;
    // Comes before the adapter call, so a request that fails a check never reaches the network.
    // Inside this async method the throw becomes a rejection.
    this.checkRequest(request);
    const text = await this.adapter.run(request.profile, request.instructionText.trim(), inputText, request.systemInstruction.trim());
    return { text };
  }

  async testProfile(profile: AiProviderProfile): Promise<void> {
    // A test carries no instruction, so only the profile's own checks apply.
    requireConfiguredProfile(profile);
    await this.adapter.testProfile(profile);
  }
}


/**
 * Keyed by the exact messages thrown above, plus the label given to readLimitedText. A code
 * without an entry falls through to the general sentences in formatAiCommandError.
 */
const AI_ERROR_TEXTS: Record<string, string> = {
  'ai-provider-base-url-missing': 'Укажите Базовый URL.',
  'ai-provider-model-missing': 'Укажите модель.',
  'ai-provider-insecure-url':
    'API-ключ передаётся только по защищённому соединению. Укажите адрес https:// (http:// допустим только для localhost).',
  'ai-instruction-empty': 'Укажите инструкцию для ИИ-команды.',
  'ai-system-instruction-empty': 'Укажите системную инструкцию для ИИ-команды.',
  'ai-empty-response': 'Модель вернула пустой ответ. Проверьте название модели.',
  'ai-request-timeout': 'ИИ-запрос не успел выполниться. Проверьте интернет, Базовый URL или модель.',
  'ai-response-too-large': 'Ответ ИИ-провайдера слишком большой. Проверьте Базовый URL.',
};

const AI_HTTP_TEXTS: Record<string, string> = {
  '400': 'Запрос отклонён. Проверьте название модели.',
  '401': 'API-ключ не принят. Проверьте API-ключ.',
  '404': 'Endpoint не найден. Проверьте Базовый URL.',
};

/**
 * Goes from the most exact match to the least: known code, HTTP status, network failure, general
 * advice. 'ai-http-404' gets its own text, while 'ai-http-500' has no entry and gets the
 * provider-error sentence.
 */
export function formatAiCommandError(error: unknown): string {
  const message = getErrorMessage(error);
  const known = AI_ERROR_TEXTS[message];
  if (known) return known;
  const http = /^ai-http-(\d+)$/u.exec(message);
  if (http) return AI_HTTP_TEXTS[http[1]] ?? 'ИИ-провайдер вернул ошибку. Проверьте настройки ИИ.';
  if (isNetworkUnavailableError(error)) return 'Не удалось подключиться к серверу. Проверьте интернет или Базовый URL.';
  return 'Не удалось выполнить ИИ-команду. Проверьте настройки ИИ и повторите попытку.';
}
