package android.net;

public class Network {
    public void bindSocket(java.net.DatagramSocket socket) throws java.io.IOException {}
}
