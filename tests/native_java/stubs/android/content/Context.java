package android.content;

public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    /** No system services off a phone: the plugin leaves its socket on the default network. */
    public Object getSystemService(String name) {
        return null;
    }
}
