package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

/** A JSON object of text and whole numbers, as the plugin fills it. */
public class JSObject {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject put(String key, int value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        values.put(key, value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("{");
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            if (out.length() > 1) out.append(',');
            out.append(quote(entry.getKey())).append(':');
            Object value = entry.getValue();
            out.append(value instanceof String ? quote((String) value) : String.valueOf(value));
        }
        return out.append('}').toString();
    }

    private static String quote(String text) {
        return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
    }
}
