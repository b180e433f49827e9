package com.getcapacitor;

import java.util.Map;
import java.util.function.BiConsumer;

/** A call from JavaScript: its arguments, and where its answer goes (null, or the error's message). */
public class PluginCall {
    private final Map<String, Object> data;
    private final BiConsumer<JSObject, String> answer;

    public PluginCall(Map<String, Object> data, BiConsumer<JSObject, String> answer) {
        this.data = data;
        this.answer = answer;
    }

    public String getString(String name) {
        return getString(name, null);
    }

    public String getString(String name, String defaultValue) {
        Object value = data.get(name);
        return value instanceof String ? (String) value : defaultValue;
    }

    public Integer getInt(String name) {
        return getInt(name, null);
    }

    public Integer getInt(String name, Integer defaultValue) {
        Object value = data.get(name);
        return value instanceof Integer ? (Integer) value : defaultValue;
    }

    public Boolean getBoolean(String name) {
        return getBoolean(name, null);
    }

    public Boolean getBoolean(String name, Boolean defaultValue) {
        Object value = data.get(name);
        return value instanceof Boolean ? (Boolean) value : defaultValue;
    }

    public void resolve() {
        answer.accept(new JSObject(), null);
    }

    public void resolve(JSObject result) {
        answer.accept(result, null);
    }

    public void reject(String message) {
        answer.accept(null, message);
    }
}
