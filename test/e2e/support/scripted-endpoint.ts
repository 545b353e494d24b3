// An OpenAI-compatible chat-completions endpoint on loopback whose answer is chosen by the words
// of the last user message (and, for a model that plans, by the whole conversation so far); it
// answers text, or text and tool calls, streamed or whole, as the request asks, and keeps the
// last user texts it saw.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ModelEndpointConfig } from '../../../peers/pyxo-backend/responders/model-endpoint-config.js';
import { modelEndpointResponder } from '../../../peers/pyxo-backend/responders/model-endpoint-responder.js';
import type { PyxoBackend } from '../../../peers/pyxo-backend/index.js';

/** An answer that calls tools: each call's arguments are sent as their JSON text. */
export interface ScriptedToolAnswer {
  readonly text: string;
  readonly toolCalls: readonly {
    readonly id: string;
    readonly name: string;
    readonly arguments: unknown;
  }[];
}

export type ScriptedAnswer = string | ScriptedToolAnswer;

export interface ScriptedEndpoint {
  readonly url: string;
  readonly userTexts: string[];
  close(): Promise<void>;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (typeof part?.text === 'string' ? (part.text as string) : ''))
    .join('');
}

/** The tool calls as a completion's message holds them (a stream's chunk adds each one's index). */
function completionCalls(answer: ScriptedToolAnswer, indexed: boolean) {
  return answer.toolCalls.map((call, index) => ({
    ...(indexed ? { index } : {}),
    id: call.id,
    type: 'function',
    function: { name: call.name, arguments: JSON.stringify(call.arguments) },
  }));
}

export async function startScriptedEndpoint(
  answerTo: (
    lastUser: string,
    messages: readonly unknown[],
    request: { readonly tools: readonly string[] },
  ) => ScriptedAnswer,
  model = 'scripted-1',
): Promise<ScriptedEndpoint> {
  const userTexts: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = JSON.parse(body) as {
        stream?: boolean;
        messages?: { role: string; content: unknown }[];
        tools?: { function?: { name?: unknown } }[];
      };
      const tools = (request.tools ?? []).map((tool) => String(tool.function?.name ?? ''));
      const last = textOf(
        [...(request.messages ?? [])].reverse().find((m) => m.role === 'user')?.content,
      );
      userTexts.push(last);
      const scripted = answerTo(last, request.messages ?? [], { tools });
      const answer = typeof scripted === 'string' ? scripted : scripted.text;
      const calls = typeof scripted === 'string' ? null : scripted;
      const finish = calls === null ? 'stop' : 'tool_calls';
      if (request.stream === true) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const pieces = answer.match(/[\s\S]{1,40}/g) ?? [];
        for (const piece of pieces)
          res.write(
            `data: ${JSON.stringify({ model, choices: [{ index: 0, delta: { content: piece } }] })}\n\n`,
          );
        if (calls !== null) {
          const delta = { tool_calls: completionCalls(calls, true) };
          res.write(`data: ${JSON.stringify({ model, choices: [{ index: 0, delta }] })}\n\n`);
        }
        res.write(
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: finish }] })}\n\n`,
        );
        res.end('data: [DONE]\n\n');
      } else {
        const message = {
          role: 'assistant',
          content: answer,
          ...(calls === null ? {} : { tool_calls: completionCalls(calls, false) }),
        };
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ model, choices: [{ index: 0, message, finish_reason: finish }] }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    userTexts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Has the chat backend answer every tier from the endpoint, under one model name. */
export function answerFrom(backend: PyxoBackend, endpoint: ScriptedEndpoint, model = 'scripted-1') {
  backend.control.setResponder(
    modelEndpointResponder(
      new ModelEndpointConfig(endpoint.url, '', {
        FAST: model,
        BALANCED: model,
        THINK: model,
        THINK_MAX: model,
      }),
    ),
  );
}
