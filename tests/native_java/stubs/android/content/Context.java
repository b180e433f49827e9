package android.content;

public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    /** The phone's networks, as a harness sets them; none by default. */
    public static Object connectivity = null;

    public Object getSystemService(String name) {
        return CONNECTIVITY_SERVICE.equals(name) ? connectivity : null;
    }
}
