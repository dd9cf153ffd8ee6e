// Command-line reading shared by the operator's tools.
import { type ParseArgsConfig, parseArgs } from 'node:util';

/** A bad argument; the tools print its message and exit 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** Options and positionals, or undefined when an option is unknown or lacks its value. */
export function readCommandLine<O extends Options>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch {
    return undefined;
  }
}
