import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.ivelto.app.udp.UdpPlugin;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Runs the app's UDP plugin for a Node test. Each input line is "<id> <method> <args...>":
 * "bind <port> <broadcast>", "send <socketId> <address> <port> <base64>", "close <socketId>", "reset",
 * "networks <wifi|cellular>..." (the phone's networks from then on) and "routes" (which local ports were
 * tied to which network). Each answer is "<id> ok <json>" or "<id> err <message>"; each event
 * "event <name> <json>".
 */
public class UdpHarness {
    public static void main(String[] args) throws Exception {
        PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8);
        Plugin.events = (name, data) -> {
            synchronized (out) {
                out.println("event " + name + " " + data);
            }
        };
        UdpPlugin plugin = new UdpPlugin();
        List<Network> networks = new ArrayList<>();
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
                case "bind" -> plugin.bind(call);
                case "send" -> {
                    // Tests reach loopback only.
                    if (words[3].startsWith("127.")) plugin.send(call);
                    else call.reject("tests reach loopback only");
                }
                case "close" -> plugin.close(call);
                case "networks" -> {
                    networks.clear();
                    for (int i = 2; i < words.length; i++) networks.add(new Network(words[i].equals("wifi")));
                    Context.connectivity = new ConnectivityManager(networks.toArray(new Network[0]));
                    call.resolve();
                }
                case "routes" -> {
                    StringBuilder routes = new StringBuilder("[");
                    for (Network network : networks) {
                        if (routes.length() > 1) routes.append(',');
                        routes.append(network.boundPorts);
                    }
                    synchronized (out) {
                        out.println(id + " ok " + routes.append(']'));
                    }
                }
                case "reset" -> {
                    plugin.destroy();
                    plugin = new UdpPlugin();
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
            case "bind" -> {
                data.put("port", Integer.valueOf(words[2]));
                data.put("broadcast", Boolean.valueOf(words[3]));
            }
            case "send" -> {
                data.put("socketId", Integer.valueOf(words[2]));
                data.put("address", words[3]);
                data.put("port", Integer.valueOf(words[4]));
                data.put("data", words.length > 5 ? words[5] : "");
            }
            case "close" -> data.put("socketId", Integer.valueOf(words[2]));
            default -> {}
        }
        return data;
    }
}
