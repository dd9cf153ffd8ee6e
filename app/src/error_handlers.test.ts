import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../test/fake_platform';
import {
  crashReportingToolkitHandler,
  handleUncaughtError,
  loggingToolkitHandler,
  reportToolkitError,
  setToolkitErrorHandler,
} from './error_handlers';

describe('uncaught asynchronous errors', () => {
  let fake: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it.each([
    ['a cloud time-out', new Error('[firebase_functions/DEADLINE_EXCEEDED] deadline exceeded'), false, 0],
    ['a thrown text carrying the code', 'DEADLINE_EXCEEDED somewhere', false, 0],
    ['the code in lower case', new Error('deadline_exceeded'), true, 1],
    ['any other error', new TypeError('boom'), true, 1],
  ])('%s', (_name, error, handled, reports) => {
    expect(handleUncaughtError(error)).toBe(handled);
    expect(fake.records.crashes).toHaveLength(reports);
    if (reports) expect(fake.records.crashes[0].fatal).toBe(true);
  });
});

describe('toolkit errors', () => {
  it('go to Crashlytics as fatal until bootstrap, then only to the log', () => {
    const fake = installFakePlatform();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setToolkitErrorHandler(crashReportingToolkitHandler);
    reportToolkitError(new Error('render failed'));
    expect(fake.records.crashes).toMatchObject([{ message: 'Error: render failed', fatal: true }]);

    setToolkitErrorHandler(loggingToolkitHandler);
    const later = new Error('later');
    reportToolkitError(later);
    expect(fake.records.crashes).toHaveLength(1);
    expect(log).toHaveBeenLastCalledWith(expect.stringContaining(later.stack ?? 'missing stack'));
    log.mockRestore();
  });
});
