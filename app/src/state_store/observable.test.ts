/*
 * Checks when an Observable creates, stores, restores and drops its value. The persisted cases run
 * against an in-memory store whose log lists writes and deletes in order; these finish
 * asynchronously, so tests wait with settle before they look at the outcome. The screen-local
 * cases rest on the difference between a microtask and a task: a value without readers is dropped
 * in a later task, not at once.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { useMemoryPersistence } from '../../test/memory_persistence';
import { Observable, type PersistenceDescription } from './observable';

const flag: PersistenceDescription<boolean> = {
  key: 'isRated',
  toText: (v) => String(v),
  fromText: (t) => (t === 'true' ? true : t === 'false' ? false : null),
};
const date: PersistenceDescription<Date | null> = {
  key: 'firstOpenDate',
  // The cast holds because persist deletes the key for null and does not call toText with it.
  toText: (v) => (v as Date).toISOString(),
  fromText: (t) => (t === '' ? null : new Date(t)),
};

/**
 * A zero timer fires after the queued microtasks, so the store's promise and a rollBack hanging on
 * it are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('persisted observable', () => {
  it('is created on first read and writes its default once', async () => {
    const store = useMemoryPersistence();
    const rated = new Observable(() => false, { persist: flag });
    expect(store.log).toEqual([]);
    expect(rated.value).toBe(false);
    rated.value = false;
    await settle();
    // The single write comes from creation, when no text was cached yet. Assigning an equal value
    // returns before persist.
    expect(store.log).toEqual(['write isRated=false']);
  });

  it('takes a stored value and does not write it back unchanged', async () => {
    const store = useMemoryPersistence({ isRated: 'true' });
    const rated = new Observable(() => false, { persist: flag });
    expect(rated.value).toBe(true);
    await settle();
    expect(store.log).toEqual([]);
  });

  it.each([
    ['an empty date text', { firstOpenDate: '' }],
    ['no entry', {}],
  ])('uses the default for %s', async (_name, initial) => {
    useMemoryPersistence(initial);
    const fallback = new Date('2026-01-02T03:04:05.000Z');
    const opened = new Observable<Date | null>(() => fallback, { persist: date });
    expect(opened.value).toBe(fallback);
  });

  it('deletes the key for none, and writes changes in order', async () => {
    const store = useMemoryPersistence();
    const opened = new Observable<Date | null>(() => null, { persist: date });
    void opened.value;
    opened.value = new Date('2026-01-01T00:00:00.000Z');
    opened.value = new Date('2026-01-02T00:00:00.000Z');
    opened.value = null;
    await settle();
    // The first delete is the null default being stored at creation.
    expect(store.log).toEqual([
      'delete firstOpenDate',
      'write firstOpenDate=2026-01-01T00:00:00.000Z',
      'write firstOpenDate=2026-01-02T00:00:00.000Z',
      'delete firstOpenDate',
    ]);
    expect(store.entries.has('firstOpenDate')).toBe(false);
  });

  it('puts back the previous value and records the failure when a write fails', async () => {
    // The stored text equals what creation would write, so nothing is written there and the
    // failure hits the change to true.
    const store = useMemoryPersistence({ isRated: 'false' });
    const rated = new Observable(() => false, { persist: flag });
    void rated.value;
    store.failNext = new Error('disk full');
    rated.value = true;
    expect(rated.value).toBe(true);
    await settle();
    expect(rated.value).toBe(false);
    expect(rated.error?.error).toEqual(new Error('disk full'));
    expect(rated.error?.stack).toContain('disk full');
    // The cached text went back too, so the same change is tried again.
    rated.value = true;
    await settle();
    // Had the cache kept 'true' after the failure, persist would have found the text unchanged and
    // skipped this write.
    expect(store.entries.get('isRated')).toBe('true');
    expect(rated.error).toBeNull();
  });
});

describe('screen-local observable', () => {
  it('lets go of its value once nothing reads it, but survives a redraw', async () => {
    let created = 0;
    const loading = new Observable(
      () => {
        created++;
        return true;
      },
      { autoDispose: true },
    );
    let stop = effect(() => void loading.value);
    loading.value = false;
    // A redraw: unsubscribed and subscribed again in the same turn.
    stop();
    stop = effect(() => void loading.value);
    // Only microtasks pass here. Had the value been dropped between the two effects, peek would
    // create a fresh true.
    await Promise.resolve();
    await Promise.resolve();
    expect(loading.peek()).toBe(false);
    stop();
    await new Promise((r) => setTimeout(r, 5));
    expect(loading.isCreated).toBe(false);
    // Created anew, so the default true is back and the earlier false is gone.
    expect(loading.value).toBe(true);
    expect(created).toBe(2);
  });

  it('global observables keep their value with no readers', async () => {
    const count = new Observable(() => 0);
    const stop = effect(() => void count.value);
    count.value = 3;
    stop();
    await Promise.resolve();
    expect(count.value).toBe(3);
  });
});
