package com.ivelto.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.ivelto.app.tcp.TcpPlugin;
import com.ivelto.app.udp.UdpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins register before the bridge starts.
        registerPlugin(UdpPlugin.class);
        registerPlugin(TcpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
