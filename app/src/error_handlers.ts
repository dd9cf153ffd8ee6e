import { platform } from './platform/platform';

/** What the toolkit (our view layer) does with an error raised while rendering a view. */
export type ToolkitErrorHandler = (error: unknown) => void;

let toolkitHandler: ToolkitErrorHandler = (error) => console.error(error);

export function setToolkitErrorHandler(handler: ToolkitErrorHandler): void {
  toolkitHandler = handler;
}

/** Views route their render errors here. */
export function reportToolkitError(error: unknown): void {
  toolkitHandler(error);
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  return { message: String(error) };
}

/** Until bootstrap: print, then send to Crashlytics as fatal. */
export const crashReportingToolkitHandler: ToolkitErrorHandler = (error) => {
  console.error(error);
  const { message, stack } = describe(error);
  void platform().crashlytics.recordError({ message, stack, fatal: true, information: [] });
};

/** After bootstrap: the developer log only. */
export const loggingToolkitHandler: ToolkitErrorHandler = (error) => {
  const { message, stack } = describe(error);
  console.error(`${message}\n${stack ?? ''}`);
};

/**
 * The handler for uncaught asynchronous errors. Answers whether the error counts as handled: cloud
 * time-outs ("DEADLINE_EXCEEDED") are left to the default treatment and never reported.
 */
export function handleUncaughtError(error: unknown, stack?: string): boolean {
  const text = String(error);
  if (text.includes('DEADLINE_EXCEEDED')) return false;
  void platform().crashlytics.recordError({
    message: text,
    stack: stack ?? (error instanceof Error ? error.stack : undefined),
    fatal: true,
  });
  return true;
}

/** Binds the handler to a window's uncaught error and unhandled rejection events. */
export function installPlatformErrorHandler(target: Window): void {
  target.addEventListener('error', (event) => {
    if (handleUncaughtError(event.error ?? event.message)) event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    if (handleUncaughtError(event.reason)) event.preventDefault();
  });
}
