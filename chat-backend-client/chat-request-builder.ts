// A fluent builder of one system chat request, for a caller that writes requests by hand. It
// builds what the client sends: a model alias, the messages in order and the generation
// settings, unary unless asked otherwise.
import type { UnaryOptions } from './pyxo-client.js';
import type {
  PyxoGenerationSettings,
  PyxoMessage,
  PyxoRequest,
  PyxoResponse,
} from './pyxo-types.js';

export interface UnaryChat {
  systemChat(request: PyxoRequest, options?: UnaryOptions): Promise<PyxoResponse>;
}

export class ChatRequestBuilder {
  #model = '';
  #messages: PyxoMessage[] = [];
  #settings: PyxoGenerationSettings = {};
  #stream = false;

  constructor(private readonly client?: UnaryChat) {}

  model(alias: string): this {
    this.#model = alias;
    return this;
  }

  message(role: string, content: PyxoMessage['content']): this {
    this.#messages.push({ role, content });
    return this;
  }

  user(content: PyxoMessage['content']): this {
    return this.message('user', content);
  }

  assistant(content: PyxoMessage['content']): this {
    return this.message('assistant', content);
  }

  system(text: string): this {
    return this.settings({ system: text });
  }

  /** Later values replace earlier ones of the same setting. */
  settings(settings: PyxoGenerationSettings): this {
    this.#settings = { ...this.#settings, ...settings };
    return this;
  }

  stream(on = true): this {
    this.#stream = on;
    return this;
  }

  /** Fails without a model or without any message: the backend would refuse the request. */
  build(): PyxoRequest {
    if (this.#model === '') throw new Error('A chat request needs a model');
    if (this.#messages.length === 0) throw new Error('A chat request needs at least one message');
    return {
      model: this.#model,
      messages: [...this.#messages],
      stream: this.#stream,
      ...this.#settings,
    };
  }

  /** Sends the request unary through the client the builder was made with. */
  send(options: UnaryOptions = {}): Promise<PyxoResponse> {
    if (this.client === undefined) {
      return Promise.reject(new Error('This builder was made without a client'));
    }
    if (this.#stream) {
      return Promise.reject(new Error('send() is unary; stream a built request instead'));
    }
    return this.client.systemChat(this.build(), options);
  }
}
