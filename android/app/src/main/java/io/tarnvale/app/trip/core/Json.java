package io.tarnvale.app.trip.core;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A strict JSON reader and the few writers the trip files need, with the web engine's meaning.
 * Android's org.json is not used for reading: it takes text that is not JSON ("nope", trailing
 * garbage), turns -0 into 0 and refuses a whole object over one overflowing number, where the
 * files must read exactly as the web engine reads them.
 *
 * <p>Values: a {@code Map<String, Object>} (members in order), a {@code List<Object>}, a
 * {@code String}, a {@code Double} (every number, as JavaScript holds it; 1e400 is infinite), a
 * {@code Boolean}, or {@code null}.
 */
public final class Json {
  /** Nesting beyond this is refused rather than risking the stack of a small thread. */
  static final int MAX_DEPTH = 512;

  private final String text;
  private int at;

  private Json(String text) {
    this.text = text;
  }

  /** The value of a whole JSON document. */
  public static Object parse(String text) throws JsonException {
    Json reader = new Json(text);
    reader.skipSpace();
    Object value = reader.value(0);
    reader.skipSpace();
    if (reader.at != text.length()) throw reader.error("text after the value");
    return value;
  }

  /** Whether a file's text is a whole JSON document, not one torn by a crash. */
  public static boolean isWhole(String text) {
    try {
      parse(text);
      return true;
    } catch (JsonException e) {
      return false;
    }
  }

  /** A JSON text that cannot be read. */
  public static final class JsonException extends Exception {
    private static final long serialVersionUID = 1L;

    JsonException(String message) {
      super(message);
    }
  }

  private JsonException error(String what) {
    return new JsonException(what + " at " + at);
  }

  private void skipSpace() {
    while (at < text.length()) {
      char c = text.charAt(at);
      if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
      at++;
    }
  }

  private Object value(int depth) throws JsonException {
    if (depth > MAX_DEPTH) throw error("nested too deep");
    if (at >= text.length()) throw error("end of text");
    char c = text.charAt(at);
    switch (c) {
      case '{':
        return object(depth);
      case '[':
        return array(depth);
      case '"':
        return string();
      case 't':
        return word("true", Boolean.TRUE);
      case 'f':
        return word("false", Boolean.FALSE);
      case 'n':
        return word("null", null);
      default:
        if (c == '-' || (c >= '0' && c <= '9')) return number();
        throw error("unexpected character");
    }
  }

  private Object word(String word, Object value) throws JsonException {
    if (!text.startsWith(word, at)) throw error("unexpected word");
    at += word.length();
    return value;
  }

  private Map<String, Object> object(int depth) throws JsonException {
    Map<String, Object> members = new LinkedHashMap<>();
    at++;
    skipSpace();
    if (at < text.length() && text.charAt(at) == '}') {
      at++;
      return members;
    }
    while (true) {
      skipSpace();
      if (at >= text.length() || text.charAt(at) != '"') throw error("expected a key");
      String key = string();
      skipSpace();
      expect(':');
      skipSpace();
      // A repeated key keeps its first place and takes the last value, as in JavaScript.
      members.put(key, value(depth + 1));
      skipSpace();
      if (at < text.length() && text.charAt(at) == ',') {
        at++;
        continue;
      }
      expect('}');
      return members;
    }
  }

  private List<Object> array(int depth) throws JsonException {
    List<Object> elements = new ArrayList<>();
    at++;
    skipSpace();
    if (at < text.length() && text.charAt(at) == ']') {
      at++;
      return elements;
    }
    while (true) {
      skipSpace();
      elements.add(value(depth + 1));
      skipSpace();
      if (at < text.length() && text.charAt(at) == ',') {
        at++;
        continue;
      }
      expect(']');
      return elements;
    }
  }

  private void expect(char c) throws JsonException {
    if (at >= text.length() || text.charAt(at) != c) throw error("expected '" + c + "'");
    at++;
  }

  private String string() throws JsonException {
    at++;
    StringBuilder out = new StringBuilder();
    while (true) {
      if (at >= text.length()) throw error("unterminated string");
      char c = text.charAt(at++);
      if (c == '"') return out.toString();
      if (c < 0x20) throw error("control character in a string");
      if (c != '\\') {
        out.append(c);
        continue;
      }
      if (at >= text.length()) throw error("unterminated escape");
      char e = text.charAt(at++);
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out.append(e);
          break;
        case 'b':
          out.append('\b');
          break;
        case 'f':
          out.append('\f');
          break;
        case 'n':
          out.append('\n');
          break;
        case 'r':
          out.append('\r');
          break;
        case 't':
          out.append('\t');
          break;
        case 'u':
          if (at + 4 > text.length()) throw error("short \\u escape");
          int code = 0;
          for (int i = 0; i < 4; i++) {
            int digit = Character.digit(text.charAt(at++), 16);
            if (digit < 0) throw error("bad \\u escape");
            code = code * 16 + digit;
          }
          out.append((char) code);
          break;
        default:
          throw error("bad escape");
      }
    }
  }

  private Double number() throws JsonException {
    int start = at;
    if (text.charAt(at) == '-') at++;
    if (at < text.length() && text.charAt(at) == '0') {
      at++;
    } else if (!digits()) {
      throw error("bad number");
    }
    if (at < text.length() && text.charAt(at) == '.') {
      at++;
      if (!digits()) throw error("bad fraction");
    }
    if (at < text.length() && (text.charAt(at) == 'e' || text.charAt(at) == 'E')) {
      at++;
      if (at < text.length() && (text.charAt(at) == '+' || text.charAt(at) == '-')) at++;
      if (!digits()) throw error("bad exponent");
    }
    // Correctly rounded, as JavaScript reads it; too large a literal reads as infinite.
    return Double.parseDouble(text.substring(start, at));
  }

  private boolean digits() {
    int start = at;
    while (at < text.length() && text.charAt(at) >= '0' && text.charAt(at) <= '9') at++;
    return at > start;
  }

  // ---- writing ----

  /** A string as JSON.stringify writes it. */
  public static String quote(String value) {
    StringBuilder out = new StringBuilder(value.length() + 2).append('"');
    for (int i = 0; i < value.length(); i++) {
      char c = value.charAt(i);
      switch (c) {
        case '"':
          out.append("\\\"");
          break;
        case '\\':
          out.append("\\\\");
          break;
        case '\b':
          out.append("\\b");
          break;
        case '\f':
          out.append("\\f");
          break;
        case '\n':
          out.append("\\n");
          break;
        case '\r':
          out.append("\\r");
          break;
        case '\t':
          out.append("\\t");
          break;
        default:
          if (Character.isHighSurrogate(c)
              && i + 1 < value.length()
              && Character.isLowSurrogate(value.charAt(i + 1))) {
            out.append(c).append(value.charAt(++i));
          } else if (c < 0x20 || Character.isSurrogate(c)) {
            // Control characters and lone surrogates as escapes, as JSON.stringify writes them.
            out.append(String.format("\\u%04x", (int) c));
          } else {
            out.append(c);
          }
      }
    }
    return out.append('"').toString();
  }

  /**
   * A value's text form: a string unchanged, a number or flag as JavaScript writes it, null as
   * "null", an array or object as its JSON text.
   */
  public static String textOf(Object value) {
    if (value instanceof String) return (String) value;
    if (value == null) return "null";
    if (value instanceof Double) return JsNumbers.toJsString((Double) value);
    if (value instanceof Boolean) return value.toString();
    StringBuilder out = new StringBuilder();
    stringify(value, out);
    return out.toString();
  }

  private static void stringify(Object value, StringBuilder out) {
    if (value == null) {
      out.append("null");
    } else if (value instanceof String) {
      out.append(quote((String) value));
    } else if (value instanceof Double) {
      double d = (Double) value;
      out.append(Double.isFinite(d) ? JsNumbers.toJsString(d) : "null");
    } else if (value instanceof Boolean) {
      out.append(value);
    } else if (value instanceof List) {
      out.append('[');
      boolean first = true;
      for (Object element : (List<?>) value) {
        if (!first) out.append(',');
        first = false;
        stringify(element, out);
      }
      out.append(']');
    } else if (value instanceof Map) {
      Map<?, ?> members = (Map<?, ?>) value;
      // JavaScript objects list array-index keys first, in ascending order.
      List<String> keys = new ArrayList<>();
      for (Object key : members.keySet()) keys.add((String) key);
      List<String> ordered = new ArrayList<>();
      keys.stream()
          .filter(Json::isArrayIndex)
          .sorted((a, b) -> Long.compare(Long.parseLong(a), Long.parseLong(b)))
          .forEach(ordered::add);
      keys.stream().filter(k -> !isArrayIndex(k)).forEach(ordered::add);
      out.append('{');
      boolean first = true;
      for (String key : ordered) {
        if (!first) out.append(',');
        first = false;
        out.append(quote(key)).append(':');
        stringify(members.get(key), out);
      }
      out.append('}');
    } else {
      throw new IllegalArgumentException("not a JSON value: " + value.getClass());
    }
  }

  private static boolean isArrayIndex(String key) {
    if (key.isEmpty() || key.length() > 10) return false;
    if (key.length() > 1 && key.charAt(0) == '0') return false;
    for (int i = 0; i < key.length(); i++) {
      if (key.charAt(i) < '0' || key.charAt(i) > '9') return false;
    }
    return Long.parseLong(key) < 4294967295L;
  }
}
