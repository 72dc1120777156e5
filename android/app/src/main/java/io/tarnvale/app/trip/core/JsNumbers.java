package io.tarnvale.app.trip.core;

import java.math.BigDecimal;
import java.math.MathContext;
import java.math.RoundingMode;

/**
 * Numbers written as the web engine writes them, so that both engines' files and requests are
 * the same byte for byte. Java's own Double.toString is not shortest on every JDK and uses
 * another notation; toFixed rounds the exact binary value.
 */
public final class JsNumbers {
  private JsNumbers() {}

  private static final RoundingMode[] CANDIDATES = {
    RoundingMode.HALF_EVEN, RoundingMode.FLOOR, RoundingMode.CEILING
  };

  /** JavaScript's String(number). */
  public static String toJsString(double value) {
    if (Double.isNaN(value)) return "NaN";
    if (Double.isInfinite(value)) return value > 0 ? "Infinity" : "-Infinity";
    if (value == 0) return "0";
    String sign = value < 0 ? "-" : "";
    BigDecimal shortest = shortest(Math.abs(value)).stripTrailingZeros();
    String digits = shortest.unscaledValue().toString();
    int k = digits.length();
    // The value is 0.<digits> times 10^n.
    int n = k - shortest.scale();
    StringBuilder out = new StringBuilder(sign);
    if (k <= n && n <= 21) {
      out.append(digits);
      for (int i = k; i < n; i++) out.append('0');
    } else if (0 < n && n <= 21) {
      out.append(digits, 0, n).append('.').append(digits, n, k);
    } else if (-6 < n && n <= 0) {
      out.append("0.");
      for (int i = n; i < 0; i++) out.append('0');
      out.append(digits);
    } else {
      out.append(digits.charAt(0));
      if (k > 1) out.append('.').append(digits, 1, k);
      int e = n - 1;
      out.append('e').append(e < 0 ? '-' : '+').append(Math.abs(e));
    }
    return out.toString();
  }

  /** The fewest significant digits that read back as the value, the nearest such if several. */
  private static BigDecimal shortest(double value) {
    BigDecimal exact = new BigDecimal(value);
    for (int precision = 1; precision <= 17; precision++) {
      BigDecimal best = null;
      MathContext context;
      for (RoundingMode mode : CANDIDATES) {
        context = new MathContext(precision, mode);
        BigDecimal candidate = exact.round(context);
        if (Double.parseDouble(candidate.toString()) != value) continue;
        if (best == null
            || candidate.subtract(exact).abs().compareTo(best.subtract(exact).abs()) < 0) {
          best = candidate;
        }
      }
      if (best != null) return best;
    }
    return exact;
  }

  /**
   * A real in the shortest form that reads back the same, a whole number with one decimal
   * ("12.0", "-0.0"). Values JSON cannot hold are never written: callers leave them out.
   */
  public static String formatReal(double value) {
    if (!Double.isFinite(value)) {
      throw new IllegalArgumentException(value + " cannot be written as JSON");
    }
    if (value == 0 && 1 / value < 0) return "-0.0";
    String text = toJsString(value);
    return text.indexOf('.') >= 0 || text.indexOf('e') >= 0 ? text : text + ".0";
  }

  /**
   * JavaScript's toFixed: the exact binary value rounded to that many decimals, a half away
   * from zero, in plain notation (String(number) from 1e21 on, as there).
   */
  public static String toFixed(double value, int decimals) {
    if (!Double.isFinite(value) || Math.abs(value) >= 1e21) return toJsString(value);
    String magnitude =
        new BigDecimal(Math.abs(value)).setScale(decimals, RoundingMode.HALF_UP).toPlainString();
    return value < 0 ? "-" + magnitude : magnitude;
  }
}
