import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.ivelto.app.tcp.TcpPlugin;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.lang.reflect.Field;
import java.util.HashMap;
import java.util.Map;

/**
 * Runs the app's TCP plugin for a Node test. Each input line is "<id> <method> <args...>":
 * "connect <host> <port> <timeoutMs>", "send <socketId> <base64>", "close <socketId>", "open" (how many
 * sockets the plugin holds) and "reset". Each
 * answer is "<id> ok <json>" or "<id> err <message>"; each event "event <name> <json>".
 */
public class TcpHarness {
    public static void main(String[] args) throws Exception {
        PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8);
        Plugin.events = (name, data) -> {
            synchronized (out) {
                out.println("event " + name + " " + data);
            }
        };
        TcpPlugin plugin = new TcpPlugin();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] words = line.split(" ");
            String id = words[0];
            PluginCall call = new PluginCall(arguments(words), (result, error) -> {
                synchronized (out) {
                    out.println(error == null ? id + " ok " + result : id + " err " + error);
                }
            });
            switch (words[1]) {
                case "connect" -> {
                    // Tests reach loopback only.
                    if (words[2].startsWith("127.")) plugin.connect(call);
                    else call.reject("tests reach loopback only");
                }
                case "send" -> plugin.send(call);
                case "close" -> plugin.close(call);
                case "open" -> {
                    Field sockets = TcpPlugin.class.getDeclaredField("sockets");
                    sockets.setAccessible(true);
                    int open = ((Map<?, ?>) sockets.get(plugin)).size();
                    synchronized (out) {
                        out.println(id + " ok " + open);
                    }
                }
                case "reset" -> {
                    plugin.destroy();
                    plugin = new TcpPlugin();
                    call.resolve();
                }
                default -> call.reject("unknown method " + words[1]);
            }
        }
        plugin.destroy();
    }

    private static Map<String, Object> arguments(String[] words) {
        Map<String, Object> data = new HashMap<>();
        switch (words[1]) {
            case "connect" -> {
                data.put("host", words[2]);
                data.put("port", Integer.valueOf(words[3]));
                data.put("timeoutMs", Integer.valueOf(words[4]));
            }
            case "send" -> {
                data.put("socketId", Integer.valueOf(words[2]));
                data.put("data", words.length > 3 ? words[3] : "");
            }
            case "close" -> data.put("socketId", Integer.valueOf(words[2]));
            default -> {}
        }
        return data;
    }
}
