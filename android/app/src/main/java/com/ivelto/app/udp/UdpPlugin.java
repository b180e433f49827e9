package com.ivelto.app.udp;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * UDP datagram sockets for the access-point provisioning exchange. No UDP plugin on the npm registry
 * supports Capacitor 8, so the app carries this one. Datagrams travel base64-encoded; each received one
 * is a "datagram" event with the socket's id.
 */
@CapacitorPlugin(name = "IveltoUdp")
public class UdpPlugin extends Plugin {

    private static final int MAX_DATAGRAM = 65507;

    private final Map<Integer, DatagramSocket> sockets = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);

    @PluginMethod
    public void bind(PluginCall call) {
        int port = call.getInt("port", 0);
        boolean broadcast = Boolean.TRUE.equals(call.getBoolean("broadcast", false));
        DatagramSocket socket = null;
        try {
            socket = new DatagramSocket(null);
            socket.setReuseAddress(true);
            socket.setBroadcast(broadcast);
            socket.bind(new InetSocketAddress(port));
            onWifi(socket);
        } catch (IOException | IllegalArgumentException e) {
            if (socket != null) socket.close();
            call.reject("bind failed: " + e.getMessage());
            return;
        }
        int id = nextId.getAndIncrement();
        sockets.put(id, socket);
        receive(id, socket);
        JSObject result = new JSObject();
        result.put("socketId", id);
        result.put("port", socket.getLocalPort());
        call.resolve(result);
    }

    @PluginMethod
    public void send(PluginCall call) {
        DatagramSocket socket = sockets.get(call.getInt("socketId", -1));
        String address = call.getString("address");
        int port = call.getInt("port", -1);
        String data = call.getString("data", "");
        if (socket == null || socket.isClosed()) {
            call.reject("socket closed");
            return;
        }
        if (address == null || port < 1 || port > 65535) {
            call.reject("address and port are required");
            return;
        }
        try {
            byte[] bytes = Base64.decode(data, Base64.DEFAULT);
            socket.send(new DatagramPacket(bytes, bytes.length, InetAddress.getByName(address), port));
            call.resolve();
        } catch (IllegalArgumentException | IOException e) {
            call.reject("send failed: " + e.getMessage());
        }
    }

    @PluginMethod
    public void close(PluginCall call) {
        DatagramSocket socket = sockets.remove(call.getInt("socketId", -1));
        if (socket != null) socket.close();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (DatagramSocket socket : sockets.values()) socket.close();
        sockets.clear();
    }

    /**
     * The meter's access point has no Internet, and Android may then send traffic over mobile data
     * instead: the socket is tied to the Wi-Fi network when there is one.
     */
    private void onWifi(DatagramSocket socket) throws IOException {
        ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) return;
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            if (capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) {
                network.bindSocket(socket);
                return;
            }
        }
    }

    private void receive(int id, DatagramSocket socket) {
        Thread reader = new Thread(() -> {
            byte[] buffer = new byte[MAX_DATAGRAM];
            while (!socket.isClosed()) {
                DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                try {
                    socket.receive(packet);
                } catch (IOException e) {
                    // Closing the socket ends the blocking receive; anything else ends this socket too.
                    sockets.remove(id);
                    socket.close();
                    return;
                }
                JSObject event = new JSObject();
                event.put("socketId", id);
                event.put("address", packet.getAddress().getHostAddress());
                event.put("port", packet.getPort());
                event.put("data", Base64.encodeToString(packet.getData(), packet.getOffset(), packet.getLength(), Base64.NO_WRAP));
                notifyListeners("datagram", event);
            }
        }, "ivelto-udp-" + id);
        reader.setDaemon(true);
        reader.start();
    }
}
