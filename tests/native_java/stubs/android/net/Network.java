package android.net;

import java.util.ArrayList;
import java.util.List;

public class Network {
    final boolean wifi;
    /** Local ports of the sockets tied to this network. */
    public final List<Integer> boundPorts = new ArrayList<>();

    public Network(boolean wifi) {
        this.wifi = wifi;
    }

    public void bindSocket(java.net.DatagramSocket socket) throws java.io.IOException {
        boundPorts.add(socket.getLocalPort());
    }
}
