/*
 * Checks which messages MessageDispatcher publishes, which ids it records and what it logs. A
 * MainEvent subscriber collects what comes out in `received`. The dispatcher decides synchronously
 * but the bus delivers later, so `dispatch` flushes pending promise callbacks before a test looks.
 * The clock stands at NOW, which makes deadlines exact, and the static ids are cleared before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { Log } from '../utils/Log';
import { MainEvent } from './MainEvent';
import { MessageDispatcher } from './MessageDispatcher';

const NOW = 1_700_000_000_000;
let received: Array<Record<string, unknown>>;
let logs: string[];

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  CustomEventBus.resetForTest();
  MessageDispatcher.resetForTest();
  received = [];
  logs = [];
  Log.sink = (l) => logs.push(l);
  CustomEventBus.eventBus.on(MainEvent, (e) => received.push(e.data));
});

afterEach(() => {
  vi.useRealTimers();
  // Log.sink is shared state; it goes back to the console so later logs do not land in a finished
  // test's array.
  Log.sink = (l) => console.log(l);
});

async function dispatch(m: Record<string, unknown>): Promise<void> {
  await MessageDispatcher.dispatchMessage(m);
  await settle();
}

describe('MessageDispatcher', () => {
  // The dispatcher forwards the spelling `anwser`, so `answer` is dropped. `default` must stay
  // unpublished, as duplicates and expired messages are turned into that kind.
  test.each([
    ['verify-offer', true],
    ['verify-answer', true],
    ['cancel-call', true],
    ['offer', true],
    ['anwser', true],
    ['candidate', true],
    ['device-ack', false],
    ['service-answer', false],
    ['answer', false],
    ['default', false],
  ])('kind %s published: %s', async (kind, published) => {
    await dispatch({ msgType: kind, uuid: 'u-' + kind });
    expect(received.length).toBe(published ? 1 : 0);
    // an id is recorded only when the message was forwarded
    expect(MessageDispatcher._dispatchedMessageQueue).toEqual(published ? ['u-' + kind] : []);
  });

  // A missing msgType becomes an empty kind, which is not forwarded; `type` is not consulted.
  test('a message without msgType is not published, whatever its type', async () => {
    await dispatch({ type: 'verify-offer', uuid: 'x' });
    expect(received).toEqual([]);
  });

  test('publishes a copy, delivered after the publish call returns', async () => {
    const msg = { msgType: 'candidate', uuid: 'c1', candidate: 'a=1' };
    // Not awaited, so the next check sees the moment right after the synchronous work.
    void MessageDispatcher.dispatchMessage(msg);
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([msg]);
    expect(received[0]).not.toBe(msg);
  });

  test('the same uuid is published once, whatever its kind or deadline', async () => {
    await dispatch({ msgType: 'candidate', uuid: 'dup' });
    await dispatch({ msgType: 'candidate', uuid: 'dup' });
    await dispatch({ msgType: 'verify-offer', uuid: 'dup', durationTime: NOW + 99999 });
    expect(received.length).toBe(1);
    expect(MessageDispatcher._dispatchedMessageQueue).toEqual(['dup']);
  });

  // Both the duplicate test and the recording are skipped for a falsy id, so all four go out.
  test('an empty or absent uuid is never a duplicate and never recorded', async () => {
    await dispatch({ msgType: 'candidate', uuid: '' });
    await dispatch({ msgType: 'candidate', uuid: '' });
    await dispatch({ msgType: 'candidate' });
    await dispatch({ msgType: 'candidate', uuid: null });
    expect(received.length).toBe(4);
    expect(MessageDispatcher._dispatchedMessageQueue).toEqual([]);
  });

  // The deadline itself counts as expired: at NOW the message is dropped, at NOW + 1 it passes.
  // Decimal text is converted to a number first and gives the same results.
  test.each([
    ['integer at now', NOW, false],
    ['integer 1 ms ahead', NOW + 1, true],
    ['integer in the past', NOW - 5000, false],
    ['string at now', String(NOW), false],
    ['string 1 ms ahead', String(NOW + 1), true],
  ])('deadline %s → published %s', async (_name, durationTime, published) => {
    await dispatch({ msgType: 'offer', uuid: 'd', durationTime });
    expect(received.length).toBe(published ? 1 : 0);
  });

  // The expired copy returns before its id is recorded; otherwise the live copy would be refused
  // as a duplicate. The third is refused by the id recorded for the second.
  test('duplicate test before expiry: an expired copy leaves no trace, a later live copy passes', async () => {
    await dispatch({ msgType: 'verify-offer', uuid: 'e', durationTime: NOW - 1 });
    expect(received).toEqual([]);
    expect(MessageDispatcher._dispatchedMessageQueue).toEqual([]);
    await dispatch({ msgType: 'verify-offer', uuid: 'e', durationTime: String(NOW + 30000) });
    expect(received.length).toBe(1);
    await dispatch({ msgType: 'verify-offer', uuid: 'e', durationTime: NOW + 30000 });
    expect(received.length).toBe(1);
  });

  // Each bad value throws before the id is recorded, and the catch logs it, so the caller's
  // promise still resolves. 12.5 is no integer, and its text fails the decimal pattern as `12ab`
  // does.
  test.each([
    ['msgType not a string', { msgType: 5 }],
    ['uuid not a string', { msgType: 'offer', uuid: 7 }],
    ['deadline not decimal', { msgType: 'offer', uuid: 'z', durationTime: '12ab' }],
    ['deadline a fraction', { msgType: 'offer', uuid: 'z', durationTime: 12.5 }],
  ])('%s: logged, dropped, id not recorded', async (_name, msg) => {
    await expect(MessageDispatcher.dispatchMessage(msg)).resolves.toBeUndefined();
    await settle();
    expect(received).toEqual([]);
    expect(MessageDispatcher._dispatchedMessageQueue).toEqual([]);
    expect(logs.some((l) => l.startsWith('MessageDispatcher e '))).toBe(true);
  });

  test('ids are never forgotten, past the initial room too', async () => {
    for (let i = 0; i < 10050; i++)
      await MessageDispatcher.dispatchMessage({ msgType: 'candidate', uuid: `id${i}` });
    // The oldest and the newest id are both refused, so the count stays at 10050 for messages and
    // ids alike.
    await dispatch({ msgType: 'candidate', uuid: 'id0' });
    await dispatch({ msgType: 'candidate', uuid: 'id10049' });
    expect(received.length).toBe(10050);
    expect(MessageDispatcher._dispatchedMessageQueue.length).toBe(10050);
  });
});
