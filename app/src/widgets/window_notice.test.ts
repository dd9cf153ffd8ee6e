// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { l10n } from '../l10n/l10n';
import type { HostAnswer } from '../platform/desktop/window_session';
import { HOST_RETRY_MS, WindowNotice, type WindowNoticeKind } from './window_notice';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

async function show(kind: WindowNoticeKind, probe?: () => Promise<HostAnswer>) {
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
    const answers: HostAnswer[] = ['down', 'down', 'running'];
    const probe = vi.fn(async () => answers.shift() ?? 'running');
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
    const probe = vi.fn(async (): Promise<HostAnswer> => 'down');
    const { notice } = await show('host-down', probe);
    notice.remove();
    await vi.advanceTimersByTimeAsync(HOST_RETRY_MS * 3);
    expect(probe).not.toHaveBeenCalled();
  });

  it('says the service is back and asks for its new address once a new run answers, and not once it goes', async () => {
    vi.useFakeTimers();
    const answers: HostAnswer[] = ['down', 'restarted', 'restarted', 'down'];
    const probe = vi.fn(async () => answers.shift() ?? 'down');
    const { notice, events } = await show('host-down', probe);
    await vi.advanceTimersByTimeAsync(HOST_RETRY_MS * 2);
    await notice.updateComplete;
    expect(notice.kind).toBe('host-restarted');
    expect(notice.shadowRoot?.querySelector('h1')?.textContent).toBe(l10n().serviceBack);
    expect(notice.shadowRoot?.querySelector('code')?.textContent).toBe('http://127.x.y.z:PORT/?token=…');
    await vi.advanceTimersByTimeAsync(HOST_RETRY_MS * 2);
    await notice.updateComplete;
    expect(notice.kind).toBe('host-down');
    expect(notice.shadowRoot?.querySelector('h1')?.textContent).toBe(l10n().serviceNotRunning);
    expect(events).toEqual([]);
  });

  it('offers to use the app here when another window has it', async () => {
    const { notice, events } = await show('taken-over');
    expect(notice.shadowRoot?.querySelector('h1')?.textContent).toBe(l10n().openInAnotherWindow);
    notice.shadowRoot?.querySelector<HTMLElement>('md-filled-button')?.click();
    expect(events).toEqual(['use-here']);
  });
});
