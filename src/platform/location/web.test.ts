/*
 * Drives `WebLocationClient` through a hand-operated geolocation object and a fake clock, so
 * reports, throttling and failures happen exactly when a test says so. Each test gets a new client
 * whose positions and error texts are collected in shared arrays, refilled from empty before it
 * runs. The track tests push positions to the open watches, while the single-fix tests answer a
 * stored request by calling its callbacks. Options must be set before `start`, because the client
 * reads the mode and accuracy at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationOptions, LocationRecord } from './port';
import { WebLocationClient } from './web';

/** A stand-in for `navigator.geolocation` that the test moves. */
class FakeGeolocation implements Geolocation {
  /**
   * Keyed by watch id, so `size` tells a test whether the client still holds a watch open.
   */
  watchers = new Map<number, { ok: PositionCallback; err?: PositionErrorCallback | null }>();
  /**
   * Requests are kept unanswered, which lets a test reply late, even after the client was stopped.
   */
  single: { ok: PositionCallback; err?: PositionErrorCallback | null; options?: PositionOptions }[] = [];
  private next = 1;

  getCurrentPosition(
    ok: PositionCallback,
    err?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.single.push({ ok, err, options });
  }

  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null): number {
    const id = this.next++;
    this.watchers.set(id, { ok, err });
    return id;
  }

  clearWatch(id: number): void {
    this.watchers.delete(id);
  }

  move(latitude: number, longitude: number): void {
    // Loops over a copy, so a callback that clears or adds a watch does not disturb the round.
    for (const w of [...this.watchers.values()]) w.ok(position(latitude, longitude));
  }

  failWatch(code: number, message: string): void {
    for (const w of [...this.watchers.values()]) w.err?.(positionError(code, message));
  }
}

function position(latitude: number, longitude: number): GeolocationPosition {
  const coords = {
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  };
  return { coords, timestamp: Date.now() } as unknown as GeolocationPosition;
}

/**
 * The code constants sit on the error object itself because `errorOf` compares `e.code` with
 * `e.PERMISSION_DENIED` and `e.TIMEOUT` read from the same object.
 */
function positionError(code: number, message: string): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/**
 * With a filter of only 1 m, the moves of 20 m and more in the interval test all pass it, so what
 * is held back there is held back by the interval alone.
 */
const TRACK: LocationOptions = {
  onceLocation: false,
  interval: 60000,
  distanceFilter: 1,
  needAddress: true,
  highAccuracy: true,
};

/** about this many metres north of 39.9 N */
const north = (m: number) => 39.9 + m / 111320;

let geo: FakeGeolocation;
let client: WebLocationClient;
let reports: LocationRecord[];
let errors: string[];

beforeEach(() => {
  // Fakes both `setTimeout` and `Date.now`, so the client's waiting time and its timer advance
  // together.
  vi.useFakeTimers();
  geo = new FakeGeolocation();
  client = new WebLocationClient(geo);
  reports = [];
  errors = [];
  client.onLocation((r) => reports.push(r));
  client.onError((e) => errors.push(e.message));
});

afterEach(() => vi.useRealTimers());

describe('track', () => {
  it('reports the first position at once and then at most one per interval, the latest of it', () => {
    client.setOptions(TRACK);
    client.start();
    geo.move(north(0), 116.4);
    expect(reports.map((r) => r.latitude)).toEqual([north(0)]);
    // This move starts a 60000 ms timer and the next one only replaces the pending record. At
    // 59999 ms nothing has come out; one millisecond later the 40 m position is reported and the
    // 20 m one is gone.
    geo.move(north(20), 116.4);
    geo.move(north(40), 116.4);
    vi.advanceTimersByTime(59999);
    expect(reports).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(reports.map((r) => r.latitude)).toEqual([north(0), north(40)]);
    // a move after a quiet interval is reported at once
    vi.advanceTimersByTime(120000);
    // The clock stands at 180000 and the last report was at 60000, so the wait is 60000 + 60000 -
    // 180000 = -60000 and the position goes out synchronously, without a timer.
    geo.move(north(80), 116.4);
    expect(reports.map((r) => r.latitude)).toEqual([north(0), north(40), north(80)]);
  });

  it('drops positions closer than the distance filter to the last report', () => {
    client.setOptions({ ...TRACK, distanceFilter: 10 });
    client.start();
    geo.move(north(0), 116.4);
    vi.advanceTimersByTime(60000);
    // A dropped position does not become the new reference. The 12 m position is therefore
    // measured from 0 m and passes the 10 m filter; measured from 5 m it would be only 7 m away
    // and be dropped.
    geo.move(north(5), 116.4);
    vi.advanceTimersByTime(60000);
    geo.move(north(12), 116.4);
    expect(reports.map((r) => r.latitude)).toEqual([north(0), north(12)]);
  });

  it('passes the browser fields under the record keys and hands each listener its own copy', () => {
    const other: LocationRecord[] = [];
    client.onLocation((r) => {
      other.push(r);
      // Overwrites the record this listener received; `reports[0]` must still hold 39.9.
      r.latitude = 0;
    });
    client.setOptions(TRACK);
    client.start();
    geo.move(39.9, 116.4);
    expect(reports[0]).toMatchObject({ latitude: 39.9, longitude: 116.4, accuracy: 5, altitude: null });
    expect(typeof reports[0].locationTime).toBe('number');
    expect(other[0].latitude).toBe(0);
  });

  it('reports nothing after stop or destroy, also not a position held back for the interval', () => {
    client.setOptions(TRACK);
    client.start();
    geo.move(north(0), 116.4);
    // Held back by a timer, since the interval since the first report has not passed; `stop` has
    // to discard it together with the timer.
    geo.move(north(50), 116.4);
    client.stop();
    expect(geo.watchers.size).toBe(0);
    vi.advanceTimersByTime(60000);
    expect(reports).toHaveLength(1);
    client.start();
    client.destroy();
    geo.move(north(100), 116.4);
    // A destroyed client refuses to start, so no new watch appears.
    client.start();
    expect(geo.watchers.size).toBe(0);
    expect(reports).toHaveLength(1);
  });

  it('tells watch failures with the browser text', () => {
    client.setOptions(TRACK);
    client.start();
    geo.failWatch(2, 'Network location provider unavailable');
    // An empty browser text falls back to a message chosen by the error code.
    geo.failWatch(3, '');
    expect(errors).toEqual(['Network location provider unavailable', 'location timed out']);
  });
});

describe('single fix', () => {
  it('asks for a fresh fix with a time-out and reports it once', () => {
    // The interval and distance filter play no part here: a single fix goes straight to the
    // listeners.
    client.setOptions({ ...TRACK, onceLocation: true, interval: 1000, distanceFilter: -1 });
    client.start();
    expect(geo.single).toHaveLength(1);
    expect(geo.single[0].options).toMatchObject({ maximumAge: 0, enableHighAccuracy: true });
    expect(geo.single[0].options?.timeout).toBeGreaterThan(0);
    expect(geo.watchers.size).toBe(0);
    geo.single[0].ok(position(39.9, 116.4));
    expect(reports.map((r) => [r.latitude, r.longitude])).toEqual([[39.9, 116.4]]);
  });

  it.each([
    [1, 'User denied Geolocation', 'User denied Geolocation'],
    [3, 'Timeout expired', 'Timeout expired'],
    [2, '', 'position unavailable'],
  ])('error code %i is told as "%s"', (code, message, told) => {
    client.setOptions({ ...TRACK, onceLocation: true });
    client.start();
    geo.single[0].err?.(positionError(code, message));
    expect(errors).toEqual([told]);
  });

  it('ignores the answer of a fix that was stopped', () => {
    client.setOptions({ ...TRACK, onceLocation: true });
    client.start();
    client.stop();
    // `start` gave this request run number 1 and `stop` raised the counter to 2, so the late
    // answer no longer matches and is ignored.
    geo.single[0].ok(position(39.9, 116.4));
    expect(reports).toEqual([]);
  });
});
