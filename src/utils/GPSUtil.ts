/** GCJ-02 → WGS-84 conversion and the great-circle distance, in plain double precision. */
export class GPSUtil {
  static readonly pi = 3.141592653589793;
  static readonly a = 6378245.0;
  static readonly ee = 0.006693421622965943;
  /** radius of the sphere of `getDistance`, metres */
  static readonly EARTH_RADIUS = 6378137;

  /**
   * x is the longitude minus 105 and y the latitude minus 35, in degrees. The result is a shift in
   * metres, which transform turns into degrees.
   */
  static transformLat(x: number, y: number): number {
    const pi = GPSUtil.pi;
    // x is negative west of 105°, so the root needs the absolute value; without it the result
    // would be NaN.
    let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
    ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
    ret += ((20.0 * Math.sin(y * pi) + 40.0 * Math.sin((y / 3.0) * pi)) * 2.0) / 3.0;
    ret += ((160.0 * Math.sin((y / 12.0) * pi) + 320 * Math.sin((y * pi) / 30.0)) * 2.0) / 3.0;
    return ret;
  }

  static transformLon(x: number, y: number): number {
    const pi = GPSUtil.pi;
    let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
    ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
    ret += ((20.0 * Math.sin(x * pi) + 40.0 * Math.sin((x / 3.0) * pi)) * 2.0) / 3.0;
    ret += ((150.0 * Math.sin((x / 12.0) * pi) + 300.0 * Math.sin((x / 30.0) * pi)) * 2.0) / 3.0;
    return ret;
  }

  /** WGS-84 → GCJ-02 shift; outside China the point comes back unchanged */
  static transform(lat: number, lon: number): [number, number] {
    // The box is a plain rectangle and its edges count as inside.
    if (lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271) return [lat, lon];
    const pi = GPSUtil.pi;
    // Longitude goes first here, the reverse of this method's own parameter order.
    let dLat = GPSUtil.transformLat(lon - 105.0, lat - 35.0);
    let dLon = GPSUtil.transformLon(lon - 105.0, lat - 35.0);
    const radLat = (lat / 180.0) * pi;
    let magic = Math.sin(radLat);
    magic = 1 - GPSUtil.ee * magic * magic;
    const sqrtMagic = Math.sqrt(magic);
    // Divides metres by the length of one degree along the meridian, whose radius of curvature
    // varies with latitude.
    dLat = (dLat * 180.0) / (((GPSUtil.a * (1 - GPSUtil.ee)) / (magic * sqrtMagic)) * pi);
    // A degree of longitude shrinks with the cosine of the latitude; the box ends at 55.8271°, so
    // the cosine stays well above zero.
    dLon = (dLon * 180.0) / ((GPSUtil.a / sqrtMagic) * Math.cos(radLat) * pi);
    return [lat + dLat, lon + dLon];
  }

  /** one inverse step from GCJ-02 to WGS-84, no rounding */
  static gcj02_To_Gps84(lat: number, lon: number): [number, number] {
    const [tLat, tLon] = GPSUtil.transform(lat, lon);
    // Equals the input minus its shift, with the shift measured at the GCJ-02 point itself: 39.9
    // is shifted by about 0.0014035, giving 39.8985965.
    return [lat * 2 - tLat, lon * 2 - tLon];
  }

  /** haversine distance in metres between two points given in degrees */
  static getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const rad = (d: number) => (d * GPSUtil.pi) / 180.0;
    const dLat = rad(lat2) - rad(lat1);
    const dLon = rad(lon2) - rad(lon1);
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
    // Rounding can lift h just above 1 for opposite points, and asin would then return NaN.
    return 2 * GPSUtil.EARTH_RADIUS * Math.asin(Math.sqrt(Math.min(1, h)));
  }
}
