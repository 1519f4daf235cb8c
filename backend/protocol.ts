// The admin-port protocol: framing, codec, every request builder and the handler of
// the device's own commands. Pure: nothing here queues or sends anything.
import * as codec from './protocol-codec';
import * as commands from './protocol-commands';
import * as general from './protocol-general';
import * as midi from './protocol-midi';
import * as plugin from './protocol-plugin';
import { createCommandHandler } from './handle-command';

export * from './protocol-codec';
export * from './protocol-commands';
export * from './protocol-general';
export * from './protocol-midi';
export * from './protocol-plugin';
export { createCommandHandler };

export const protocol = {
  ...codec,
  ...commands,
  ...general,
  ...midi,
  ...plugin,
  createCommandHandler,
} as const;
