import Capacitor
import UIKit

/// The app's bridge: registers the plugins the app carries itself.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(UdpPlugin())
        bridge?.registerPluginInstance(TcpPlugin())
    }
}
