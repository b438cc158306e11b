// Settings of the assistant, read from the environment. The API key is kept here only and is
// never logged or echoed in an answer.
import { text, whole, type Env } from '../common/config';

export interface AssistantConfig {
  /** Base URL of an OpenAI-compatible server (e.g. http://127.0.0.1:8081/v1); empty: no model connected. */
  providerUrl: string;
  model: string;
  apiKey: string;
  /** Longest wait for the upstream's first byte and between two of its chunks. */
  timeoutMs: number;
  /** Questions one doctor may ask per minute. */
  questionsPerMinute: number;
  maxMessages: number;
  /** Longest question a doctor may ask. */
  maxQuestionChars: number;
  /** Longest message of any role; answers are cut here, so a stored conversation can always be sent back. */
  maxMessageChars: number;
  /** Own port of the standalone entry. */
  port: number;
}

export function loadAssistantConfig(env: Env = process.env): AssistantConfig {
  const providerUrl = text(env, 'ASSISTANT_PROVIDER_URL', '');
  if (providerUrl && !/^https?:\/\//i.test(providerUrl)) {
    throw new Error('ASSISTANT_PROVIDER_URL must be an http:// or https:// address');
  }
  return {
    providerUrl,
    model: text(env, 'ASSISTANT_MODEL', 'default'),
    apiKey: text(env, 'ASSISTANT_API_KEY', ''),
    timeoutMs: whole(env, 'ASSISTANT_TIMEOUT_MS', 60_000),
    questionsPerMinute: whole(env, 'ASSISTANT_QUESTIONS_PER_MINUTE', 10),
    maxMessages: whole(env, 'ASSISTANT_MAX_MESSAGES', 100),
    maxQuestionChars: whole(env, 'ASSISTANT_MAX_QUESTION_CHARS', 8000),
    maxMessageChars: whole(env, 'ASSISTANT_MAX_MESSAGE_CHARS', 32000),
    port: whole(env, 'ASSISTANT_PORT', 8090, 0),
  };
}
