package com.getcapacitor;

import android.content.Context;
import java.util.function.BiConsumer;

public class Plugin {
    private final Context context = new Context();
    /** Where the harness takes the plugin's events. */
    public static BiConsumer<String, JSObject> events = (name, data) -> {};

    public Context getContext() {
        return context;
    }

    protected void notifyListeners(String eventName, JSObject data) {
        events.accept(eventName, data);
    }

    protected void handleOnDestroy() {}

    /** The bridge ends the plugin (the harness, at the end of a test). */
    public void destroy() {
        handleOnDestroy();
    }
}
