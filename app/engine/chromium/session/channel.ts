// The session's end of the page channel: the names each world's channel uses (random per run,
// so pages cannot guess them), and the shell's handlers of one-way messages and questions.
import { randomBytes } from 'node:crypto';
import { bounded } from '../../../core/base/bounded.ts';
import { createEmitter, type Off } from '../../../core/base/emitter.ts';
import type { MessageHandler, QuestionHandler } from '../../port.ts';
import { PAGE_CHANNEL } from '../../port.ts';
import type { ChannelNames } from '../inPage.ts';
import { ASK_HEADER, ENGINE_WORLD, QUESTION_WAIT_MS } from '../shared.ts';
import type { ShellChannel } from '../types.ts';

export interface SessionChannel extends ShellChannel {
  onMessage(handler: MessageHandler): Off;
  setQuestionHandler(handler: QuestionHandler | undefined): void;
}

export function createSessionChannel(options: {
  warn(message: string): void;
  decideWaitMs: number;
}): SessionChannel {
  const token = randomBytes(18).toString('base64url');
  const askPath = `/__qvl-ask-${randomBytes(6).toString('hex')}__`;
  const bindingBase = `__qvl_${randomBytes(6).toString('hex')}`;
  const worldNames = new Map<string, ChannelNames>();
  const handlers = createEmitter<{ message: Parameters<MessageHandler> }>((_event, err) =>
    options.warn(`a page message handler failed: ${(err as Error).message}`),
  );
  let questionHandler: QuestionHandler | undefined;

  const names = (world: string): ChannelNames => {
    let n = worldNames.get(world);
    if (!n) {
      n = {
        binding: `${bindingBase}_${worldNames.size}`,
        askPath,
        token,
        header: ASK_HEADER,
        global: PAGE_CHANNEL,
      };
      worldNames.set(world, n);
    }
    return n;
  };
  names(ENGINE_WORLD);

  return {
    names,
    askPath,
    token,
    message(name, payload, sender) {
      handlers.emit('message', [name, payload, sender]);
    },
    async question(name, payload, sender) {
      if (!questionHandler) return undefined;
      // The asking page is frozen until it has its answer: a handler that never answers gets
      // none (the page reads `undefined`).
      return bounded(
        questionHandler(name, payload, sender),
        Math.min(QUESTION_WAIT_MS, options.decideWaitMs),
        'the question handler',
      );
    },
    onMessage: (handler) => handlers.on('message', (args) => handler(...args)),
    setQuestionHandler(handler) {
      questionHandler = handler;
    },
  };
}
