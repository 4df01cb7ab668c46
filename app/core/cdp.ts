// The one function the core is written against: a DevTools-protocol request on one target,
// and the events of that target. Types come from the protocol's own description.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** Sends one protocol request to the target and resolves with its result. */
export type Cdp = <M extends CommandName>(
  method: M,
  params?: CommandParams<M>,
) => Promise<CommandResult<M>>;

/** The target's protocol events; `on` returns the function that stops listening. */
export interface CdpEvents {
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
}
