package io.tarnvale.app.trip.core;

/**
 * The distance of a trip. Small movements within a position's accuracy are not counted one by
 * one; they count once they add up, measured from the anchor, to more than the threshold.
 */
public final class Odometer {
  public static final double EARTH_RADIUS_M = 6378137;
  /** Below this a step is not counted, nor below the position's own accuracy. */
  public static final double MIN_STEP_M = 8;

  private double distanceM;
  private boolean hasAnchor;
  private double anchorLat;
  private double anchorLon;

  public Odometer(double distanceM) {
    this.distanceM = distanceM;
  }

  public double distanceM() {
    return distanceM;
  }

  /** A resumed or a new trip: its first position only sets the anchor. */
  public void reset(double distanceM) {
    this.distanceM = distanceM;
    hasAnchor = false;
  }

  public void clearAnchor() {
    hasAnchor = false;
  }

  /** Takes one position; a non-finite accuracy counts nothing. */
  public void add(double lat, double lon, double accuracy) {
    if (!hasAnchor) {
      setAnchor(lat, lon);
      return;
    }
    if (!Double.isFinite(accuracy)) return;
    double step = haversine(anchorLat, anchorLon, lat, lon);
    if (step > Math.max(MIN_STEP_M, accuracy)) {
      distanceM += step;
      setAnchor(lat, lon);
    }
  }

  private void setAnchor(double lat, double lon) {
    hasAnchor = true;
    anchorLat = lat;
    anchorLon = lon;
  }

  /** The great-circle distance between two points in metres, on a sphere. */
  public static double haversine(double lat1, double lon1, double lat2, double lon2) {
    double dLat = rad(lat2 - lat1);
    double dLon = rad(lon2 - lon1);
    double a =
        Math.pow(Math.sin(dLat / 2), 2)
            + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.pow(Math.sin(dLon / 2), 2);
    return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
  }

  /** In the web engine's order of operations, so that both round alike. */
  private static double rad(double degrees) {
    return (degrees * Math.PI) / 180;
  }
}
