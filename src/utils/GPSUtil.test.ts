/*
 * Fixes the numbers of the coordinate conversion and the distance: one known point, points outside
 * the box, the shift polynomials at their origin and the haversine formula. Expected values were
 * taken without rounding, so seven decimals must match.
 */
import { describe, expect, it } from 'vitest';
import { GPSUtil } from './GPSUtil';

describe('GPSUtil', () => {
  it.each([
    // [lat, lon, expected lat, expected lon]
    [39.9, 116.4, 39.8985965, 116.3937572],
  ])('gcj02_To_Gps84(%f, %f)', (lat, lon, eLat, eLon) => {
    const [rLat, rLon] = GPSUtil.gcj02_To_Gps84(lat, lon);
    expect(rLat).toBeCloseTo(eLat, 7);
    expect(rLon).toBeCloseTo(eLon, 7);
  });

  // Each row breaks exactly one bound of the box in transform: longitude too low, latitude too
  // low, longitude too high, latitude too high.
  it.each([
    [51.5, -0.12],
    [0.5, 116.4],
    [39.9, 140],
    [60, 100],
  ])('outside China (%f, %f) comes back unchanged', (lat, lon) => {
    expect(GPSUtil.gcj02_To_Gps84(lat, lon)).toEqual([lat, lon]);
    expect(GPSUtil.transform(lat, lon)).toEqual([lat, lon]);
  });

  it('is one inverse step: transform of the result lands near the input', () => {
    const [lat, lon] = GPSUtil.gcj02_To_Gps84(39.9, 116.4);
    const [bLat, bLon] = GPSUtil.transform(lat, lon);
    // The inverse is approximate, so equality would fail; 1e-5 degrees of latitude is about 1.1 m.
    expect(Math.abs(bLat - 39.9)).toBeLessThan(1e-5);
    expect(Math.abs(bLon - 116.4)).toBeLessThan(1e-5);
  });

  it('transformLat/Lon at the origin of the shift', () => {
    expect(GPSUtil.transformLat(0, 0)).toBeCloseTo(-100, 12);
    expect(GPSUtil.transformLon(0, 0)).toBeCloseTo(300, 12);
  });

  it.each([
    // one thousandth of a degree of latitude ≈ 111.32 m on radius 6378137
    [39.9, 116.4, 39.901, 116.4, 111.3195],
    [0, 0, 0, 1, 111319.49],
    [39.9, 116.4, 39.9, 116.4, 0],
    [0, 0, 0, 180, Math.PI * 6378137],
  ])('getDistance(%f,%f → %f,%f) ≈ %f m', (a, b, c, d, metres) => {
    expect(GPSUtil.getDistance(a, b, c, d)).toBeCloseTo(metres, 1);
  });
});
