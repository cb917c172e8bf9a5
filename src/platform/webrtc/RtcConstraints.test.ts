/*
 * Checks the translation of legacy WebRTC maps into the shapes the browser API takes: capture
 * constraints, ICE server configuration and offer options. The functions under test are pure, so a
 * case passes a literal map and compares the whole result, which also catches a legacy key that
 * slips through. Malformed input has to be dropped or defaulted rather than throw.
 */
import { describe, expect, test } from 'vitest';
import { RtcConstraints } from './RtcConstraints';

describe('RtcConstraints', () => {
  test('the legacy capture form becomes standard preferences a camera may fall short of', () => {
    const legacy = {
      audio: false,
      video: {
        mandatory: { minWidth: '480', minHeight: '1040', minFrameRate: '30' },
        facingMode: 'user',
        optional: [],
      },
    };
    // The numeric strings come out as numbers, and minWidth '480' becomes an ideal of 480, so a
    // camera with less still captures.
    expect(RtcConstraints.toMediaStreamConstraints(legacy)).toEqual({
      audio: false,
      video: {
        width: { ideal: 480 },
        height: { ideal: 1040 },
        frameRate: { ideal: 30 },
        facingMode: { ideal: 'user' },
      },
    });
  });

  // A missing kind counts as false, and 'yes' is neither true nor a map, so audio stays off. The
  // width 'wide' is no number and is dropped, but the empty video map still asks for a camera.
  test.each([
    [
      { audio: true, video: false },
      { audio: true, video: false },
    ],
    [{ audio: true }, { audio: true, video: false }],
    [{ video: true }, { audio: false, video: true }],
    [
      { audio: 'yes', video: { mandatory: { minWidth: 'wide' } } },
      { audio: false, video: {} },
    ],
  ])('%j → %j', (legacy, standard) => {
    expect(RtcConstraints.toMediaStreamConstraints(legacy)).toEqual(standard);
  });

  test('ICE servers: "url" passed as "urls"; empty or foreign entries and TURN without its account left out', () => {
    // Of seven entries three survive: the third lacks a username, the next three give no usable
    // URL, and sdpSemantics is not carried over.
    expect(
      RtcConstraints.toRtcConfiguration({
        iceServers: [
          { url: 'stun:h:3478' },
          { url: 'turn:h:3478?transport=udp', username: 'u', credential: 'p' },
          { url: 'turn:h:3478', username: '', credential: 'p' },
          { url: '' },
          { url: 'http://evil' },
          'junk',
          { urls: ['stun:a', 'stun:b'] },
        ],
        sdpSemantics: 'unified-plan',
      }),
    ).toEqual({
      iceServers: [
        { urls: ['stun:h:3478'] },
        { urls: ['turn:h:3478?transport=udp'], username: 'u', credential: 'p' },
        { urls: ['stun:a', 'stun:b'] },
      ],
    });
    expect(RtcConstraints.toRtcConfiguration({})).toEqual({ iceServers: [] });
  });

  // In the row mixing stun:a with turn:b one entry yields two servers, because only the TURN one
  // carries the account. The value 42 is no string, so it gives no URL and no server.
  test.each([
    // several URLs in one settings value, as a deployment names TURN over UDP, TCP and TLS
    [
      {
        url: 'turn:h:3478?transport=udp turn:h:3478?transport=tcp,turns:h:5349?transport=tcp',
        username: 'u',
        credential: 'p',
      },
      [
        {
          urls: ['turn:h:3478?transport=udp', 'turn:h:3478?transport=tcp', 'turns:h:5349?transport=tcp'],
          username: 'u',
          credential: 'p',
        },
      ],
    ],
    // a STUN URL beside TURN ones keeps working without the account; junk between is dropped
    [
      { url: ' stun:h:3478 ,, http://x turn:h:3478?transport=tcp ', username: '', credential: '' },
      [{ urls: ['stun:h:3478'] }],
    ],
    [{ url: 'stun:a stun:a  stun:b' }, [{ urls: ['stun:a', 'stun:b'] }]],
    [
      { urls: ['stun:a turn:b'], username: 'u', credential: 'p' },
      [{ urls: ['stun:a'] }, { urls: ['turn:b'], username: 'u', credential: 'p' }],
    ],
    [{ url: 42 }, []],
  ])('a list of ICE servers in one value: %j', (entry, servers) => {
    expect(RtcConstraints.toRtcConfiguration({ iceServers: [entry] })).toEqual({ iceServers: servers });
  });

  test('offer constraints', () => {
    expect(
      RtcConstraints.toOfferOptions({
        mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
        optional: [],
      }),
    ).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    // No preference leaves the options empty, while a given false, as above, is kept.
    expect(RtcConstraints.toOfferOptions({})).toEqual({});
  });
});
