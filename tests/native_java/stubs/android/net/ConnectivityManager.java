package android.net;

public class ConnectivityManager {
    private final Network[] networks;

    public ConnectivityManager(Network... networks) {
        this.networks = networks;
    }

    public Network[] getAllNetworks() {
        return networks.clone();
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        return new NetworkCapabilities(network.wifi ? NetworkCapabilities.TRANSPORT_WIFI : NetworkCapabilities.TRANSPORT_CELLULAR);
    }
}
