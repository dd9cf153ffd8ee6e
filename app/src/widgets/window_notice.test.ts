// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { l10n } from '../l10n/l10n';
import { HOST_RETRY_MS, WindowNotice } from './window_notice';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

async function show(kind: 'host-down' | 'taken-over', probe?: () => Promise<boolean>) {
  const notice = new WindowNotice();
  notice.kind = kind;
  notice.probe = probe;
  const events: string[] = [];
  for (const name of ['host-back', 'use-here']) notice.addEventListener(name, () => events.push(name));
  document.body.append(notice);
  await notice.updateComplete;
  return { notice, events };
}

describe('WindowNotice', () => {
  it('asks the host again every interval until it answers, then says so once', async () => {
    vi.useFakeTimers();
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const { notice, events } = await show('host-down', probe);
    expect(notice.shadowRoot?.querySelector('h1')?.textContent).toBe(l10n().serviceNotRunning);
    expect(notice.shadowRoot?.querySelector('code')?.textContent).toBe('npm start');
    await vi.advanceTimersByTimeAsync(HOST_RETRY_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(HOST_RETRY_MS * 3);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(events).toEqual(['host-back']);
  });

  it('stops asking once it has left the page', async () => {
    vi.useFakeTimers();
    const probe = vi.fn(async () => false);
    const { notice } = await show('host-down', probe);
    notice.remove();
    await vi.advanceTimersByTimeAsync(HOST_RETRY_MS * 3);
    expect(probe).not.toHaveBeenCalled();
  });

  it('offers to use the app here when another window has it', async () => {
    const { notice, events } = await show('taken-over');
    expect(notice.shadowRoot?.querySelector('h1')?.textContent).toBe(l10n().openInAnotherWindow);
    notice.shadowRoot?.querySelector<HTMLElement>('md-filled-button')?.click();
    expect(events).toEqual(['use-here']);
  });
});
