package com.ivelto.app.tcp;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * TCP sockets for the MQTT link to the broker. Every plugin call of the app runs on one bridge thread,
 * so nothing here blocks it: a connect (with its name lookup) runs on a thread of its own, each socket
 * reads on its own thread and writes, in order, on another. What arrives is a "data" event (base64);
 * the peer's end of the stream, or a failure, is one "closed" event, after which the socket is gone.
 * A socket the app closes itself sends nothing more.
 */
@CapacitorPlugin(name = "IveltoTcp")
public class TcpPlugin extends Plugin {

    private static final int READ_CHUNK = 65536;
    private static final int DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

    /** One queued write, with the call that waits for it. */
    private static final class Send implements Runnable {
        final PluginCall call;
        final Runnable write;

        Send(PluginCall call, Runnable write) {
            this.call = call;
            this.write = write;
        }

        @Override
        public void run() {
            write.run();
        }
    }

    private static final class Connection {
        final Socket socket;
        final ExecutorService writer;
        /** Set under the connection's lock: after it, the socket reports nothing more. */
        boolean closed;

        Connection(Socket socket, int id) {
            this.socket = socket;
            this.writer = Executors.newSingleThreadExecutor((task) -> daemon(task, "ivelto-tcp-write-" + id));
        }

        void close() {
            synchronized (this) {
                closed = true;
            }
            // Writes still queued are answered: their callers would otherwise wait for ever.
            for (Runnable dropped : writer.shutdownNow()) {
                if (dropped instanceof Send) ((Send) dropped).call.reject("socket closed");
            }
            try {
                socket.close();
            } catch (IOException ignored) {
                // Closing is all that is left to do with it.
            }
        }
    }

    private final Map<Integer, Connection> sockets = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);
    /** Set when the bridge ends the plugin: a connect still running then keeps nothing. */
    private volatile boolean destroyed;

    @PluginMethod
    public void connect(PluginCall call) {
        String host = call.getString("host");
        int port = call.getInt("port", -1);
        int timeoutMs = call.getInt("timeoutMs", DEFAULT_CONNECT_TIMEOUT_MS);
        boolean tls = Boolean.TRUE.equals(call.getBoolean("tls", false));
        if (host == null || host.isEmpty()) {
            call.reject("connect failed: host is required");
            return;
        }
        if (port < 1 || port > 65535) {
            call.reject("connect failed: port " + port + " out of range");
            return;
        }
        daemon(() -> {
            Socket plain = new Socket();
            Socket socket;
            try {
                plain.setTcpNoDelay(true);
                plain.connect(new InetSocketAddress(host, port), Math.max(1, timeoutMs));
                socket = tls ? secured(plain, host, port, timeoutMs) : plain;
            } catch (IOException | IllegalArgumentException e) {
                try {
                    plain.close();
                } catch (IOException ignored) {
                    // It never opened.
                }
                call.reject("connect failed: " + describe(e));
                return;
            }
            int id = nextId.getAndIncrement();
            Connection connection = new Connection(socket, id);
            sockets.put(id, connection);
            if (destroyed) {
                sockets.remove(id);
                connection.close();
                call.reject("connect failed: the plugin has ended");
                return;
            }
            JSObject result = new JSObject();
            result.put("socketId", id);
            // Answered before the first read, so the app knows the id before any data names it.
            call.resolve(result);
            daemon(() -> read(id, connection), "ivelto-tcp-read-" + id).start();
        }, "ivelto-tcp-connect").start();
    }

    /** A TLS session over the connected socket: the system's trusted certificates, the host's name checked. */
    private static Socket secured(Socket plain, String host, int port, int timeoutMs) throws IOException {
        SSLSocketFactory factory = (SSLSocketFactory) SSLSocketFactory.getDefault();
        SSLSocket ssl = (SSLSocket) factory.createSocket(plain, host, port, true);
        SSLParameters parameters = ssl.getSSLParameters();
        parameters.setEndpointIdentificationAlgorithm("HTTPS");
        ssl.setSSLParameters(parameters);
        plain.setSoTimeout(Math.max(1, timeoutMs));
        ssl.startHandshake();
        plain.setSoTimeout(0);
        return ssl;
    }

    @PluginMethod
    public void send(PluginCall call) {
        Connection connection = sockets.get(call.getInt("socketId", -1));
        if (connection == null) {
            call.reject("socket closed");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("send failed: data is not base64");
            return;
        }
        try {
            connection.writer.execute(new Send(call, () -> {
                try {
                    OutputStream out = connection.socket.getOutputStream();
                    out.write(bytes);
                    out.flush();
                    call.resolve();
                } catch (IOException e) {
                    call.reject("send failed: " + describe(e));
                }
            }));
        } catch (RejectedExecutionException e) {
            call.reject("socket closed");
        }
    }

    @PluginMethod
    public void close(PluginCall call) {
        Connection connection = sockets.remove(call.getInt("socketId", -1));
        if (connection != null) connection.close();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        destroyed = true;
        for (Connection connection : sockets.values()) connection.close();
        sockets.clear();
    }

    private void read(int id, Connection connection) {
        byte[] buffer = new byte[READ_CHUNK];
        String error = null;
        try {
            InputStream in = connection.socket.getInputStream();
            for (int n; (n = in.read(buffer)) >= 0; ) {
                if (n == 0) continue;
                JSObject event = new JSObject();
                event.put("socketId", id);
                event.put("data", Base64.encodeToString(buffer, 0, n, Base64.NO_WRAP));
                synchronized (connection) {
                    if (connection.closed) return;
                    notifyListeners("data", event);
                }
            }
        } catch (IOException e) {
            error = describe(e);
        }
        // Still listed: the peer ended it or it failed, not the app.
        if (!sockets.remove(id, connection)) return;
        connection.close();
        JSObject event = new JSObject();
        event.put("socketId", id);
        if (error != null) event.put("error", error);
        notifyListeners("closed", event);
    }

    private static Thread daemon(Runnable task, String name) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }
}
