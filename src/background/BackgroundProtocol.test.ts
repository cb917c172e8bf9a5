/*
 * Feeds raw values to the two readers of the worker boundary, one per direction, and checks which
 * are accepted. The tables compare just whether the result is null with the flag in each row; the
 * last test looks at the content of an accepted message.
 */
import { describe, expect, test } from 'vitest';
import { NoticeUtils } from '../utils/NoticeUtils';
import { BackgroundProtocol } from './BackgroundProtocol';

/**
 * Carries each notification field that fromService tests, so a row that spreads it and unsets one
 * field is rejected for that field alone.
 */
const NOTICE = { id: 100, title: '视频通话', body: 'b', payload: '{}', channel: NoticeUtils.CHANNEL };

describe('messages across the worker boundary', () => {
  test.each([
    ['a command with a map', { kind: 'command', name: 'updateUserVo', data: { id: 1 } }, true],
    ['a command without a map', { kind: 'command', name: 'stopService' }, true],
    ['a command whose data is a list', { kind: 'command', name: 'updateUserVo', data: [1] }, false],
    ['a command whose data is text', { kind: 'command', name: 'sendSioMessage', data: '{}' }, false],
    ['a command without name', { kind: 'command', data: {} }, false],
    ['configuration with a socket base', { kind: 'configure', config: { socketIOUrl: 'http://h:1' } }, true],
    ['configuration with an empty socket base', { kind: 'configure', config: { socketIOUrl: '' } }, false],
    ['configuration without config', { kind: 'configure' }, false],
    ['another kind', { kind: 'eval', code: '1' }, false],
    ['null', null, false],
    ['text', 'stopService', false],
  ])('to the service: %s', (_name, raw, readable) => {
    expect(BackgroundProtocol.toService(raw) !== null).toBe(readable);
  });

  test.each([
    ['an event with a map', { kind: 'event', name: 'webRtcMessage', data: { type: 'service-answer' } }, true],
    ['an event whose data is a number', { kind: 'event', name: 'webRtcMessage', data: 5 }, false],
    ['stopped', { kind: 'stopped' }, true],
    ['a notification to show', { kind: 'notification', request: { op: 'show', notification: NOTICE } }, true],
    [
      'a notification without body',
      { kind: 'notification', request: { op: 'show', notification: { ...NOTICE, body: undefined } } },
      false,
    ],
    ['a cancellation', { kind: 'notification', request: { op: 'cancel', id: 100 } }, true],
    ['a cancellation without id', { kind: 'notification', request: { op: 'cancel' } }, false],
    ['an array', [], false],
  ])('from the service: %s', (_name, raw, readable) => {
    // In the row without body the key is still present with the value undefined; the reader tests
    // typeof, so that counts as missing.
    expect(BackgroundProtocol.fromService(raw) !== null).toBe(readable);
  });

  // The result must be a newly built config: if the reader handed its input on, the extra key
  // `other` would show up here and toEqual would fail.
  test('only the socket base of a configuration crosses', () => {
    expect(
      BackgroundProtocol.toService({ kind: 'configure', config: { socketIOUrl: 'http://h:1', other: 'x' } }),
    ).toEqual({ kind: 'configure', config: { socketIOUrl: 'http://h:1' } });
  });
});
