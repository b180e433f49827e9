import Capacitor
import Foundation
import Network

/// Plain TCP streams for the MQTT link to the broker (port 1883). Bytes travel base64-encoded; each
/// received chunk is a "data" event and the end of a stream a "closed" event, both with the socket's id.
@objc(TcpPlugin)
public class TcpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TcpPlugin"
    public let jsName = "IveltoTcp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    /// A class, so the state handler, the receive loop and the timeout see the same flags.
    private final class Socket {
        let connection: NWConnection
        /// The connect call until it is settled; nil afterwards, so it settles exactly once.
        var connectCall: CAPPluginCall?
        /// Set once the stream ended or the app closed it; nothing is reported after that.
        var ended = false

        init(connection: NWConnection, connectCall: CAPPluginCall) {
            self.connection = connection
            self.connectCall = connectCall
        }
    }

    private static let defaultTimeoutMs = 10000

    private let queue = DispatchQueue(label: "com.ivelto.app.tcp")
    private var sockets: [Int: Socket] = [:]
    private var nextId = 1

    deinit {
        // Every handler holds the plugin weakly and every queued block strongly, so nothing else
        // can touch `sockets` any more; cancel() itself is safe from any thread.
        for socket in sockets.values {
            socket.connection.cancel()
        }
    }

    @objc func connect(_ call: CAPPluginCall) {
        let port = call.getInt("port") ?? 0
        let host = call.getString("host") ?? ""
        let requested = call.getInt("timeoutMs") ?? 0
        let timeoutMs = requested > 0 ? requested : TcpPlugin.defaultTimeoutMs
        // TLS checks the broker's certificate against the system's trust and its name.
        let parameters: NWParameters = call.getBool("tls") ?? false ? .tls : .tcp
        guard port >= 1, port <= 65535, let endpointPort = NWEndpoint.Port(rawValue: UInt16(port)) else {
            call.reject("connect failed: port \(port) out of range")
            return
        }
        guard !host.isEmpty else {
            call.reject("connect failed: host is required")
            return
        }
        queue.async {
            let id = self.nextId
            self.nextId += 1
            let connection = NWConnection(host: NWEndpoint.Host(host), port: endpointPort, using: parameters)
            self.sockets[id] = Socket(connection: connection, connectCall: call)
            // Handlers look the socket up by id, so a forgotten socket reports nothing and no cycle
            // runs through the connection's own handlers.
            connection.stateUpdateHandler = { [weak self] state in
                self?.stateChanged(id: id, state: state)
            }
            self.queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) { [weak self] in
                guard let self = self, let socket = self.sockets[id], let pending = socket.connectCall else { return }
                socket.connectCall = nil
                self.sockets.removeValue(forKey: id)
                socket.connection.cancel()
                pending.reject("connect failed: timed out after \(timeoutMs) ms")
            }
            connection.start(queue: self.queue)
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        let id = call.getInt("socketId") ?? -1
        guard let bytes = Data(base64Encoded: call.getString("data") ?? "") else {
            call.reject("send failed: data is not base64")
            return
        }
        queue.async {
            // A socket whose connect has not resolved yet is not one the app was given.
            guard let socket = self.sockets[id], !socket.ended, socket.connectCall == nil else {
                call.reject("socket closed")
                return
            }
            // NWConnection keeps sends on one connection in order.
            socket.connection.send(content: bytes, completion: .contentProcessed { error in
                if let error = error {
                    call.reject("send failed: \(TcpPlugin.describe(error))")
                } else {
                    call.resolve()
                }
            })
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let id = call.getInt("socketId") ?? -1
        queue.async {
            if let socket = self.sockets.removeValue(forKey: id) {
                socket.ended = true
                socket.connection.cancel()
                if let pending = socket.connectCall {
                    socket.connectCall = nil
                    pending.reject("connect failed: closed")
                }
            }
            call.resolve()
        }
    }

    /// Runs on the plugin's queue, where the connection delivers its state changes.
    private func stateChanged(id: Int, state: NWConnection.State) {
        guard let socket = sockets[id] else { return }
        switch state {
        case .ready:
            guard let pending = socket.connectCall else { return }
            socket.connectCall = nil
            pending.resolve(["socketId": id])
            receive(id: id, connection: socket.connection)
        case .failed(let error):
            fail(id: id, socket: socket, reason: TcpPlugin.describe(error))
        case .cancelled:
            // Only reached when cancelled from outside this plugin; ours forget the socket first.
            fail(id: id, socket: socket, reason: "cancelled")
        case .waiting(let error) where socket.connectCall != nil:
            // Refused, no route or no such host: the link's own back-off retries, and says why now
            // rather than after the whole timeout.
            fail(id: id, socket: socket, reason: TcpPlugin.describe(error))
        default:
            // .setup and .preparing: keep waiting until the connect timeout.
            break
        }
    }

    /// Rejects a pending connect, or ends a live socket with the reason.
    private func fail(id: Int, socket: Socket, reason: String) {
        if let pending = socket.connectCall {
            socket.connectCall = nil
            sockets.removeValue(forKey: id)
            socket.connection.cancel()
            pending.reject("connect failed: \(reason)")
        } else {
            end(id: id, error: reason)
        }
    }

    private func receive(id: Int, connection: NWConnection) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 65536) { [weak self] content, _, isComplete, error in
            guard let self = self, let socket = self.sockets[id], !socket.ended else { return }
            if let content = content, !content.isEmpty {
                self.notifyListeners("data", data: ["socketId": id, "data": content.base64EncodedString()])
            }
            if let error = error {
                self.end(id: id, error: TcpPlugin.describe(error))
            } else if isComplete {
                // The peer ended its side of the stream.
                self.end(id: id, error: nil)
            } else {
                self.receive(id: id, connection: connection)
            }
        }
    }

    /// Reports "closed" once, then cancels and forgets the socket.
    private func end(id: Int, error: String?) {
        guard let socket = sockets.removeValue(forKey: id), !socket.ended else { return }
        socket.ended = true
        var data: [String: Any] = ["socketId": id]
        if let error = error {
            data["error"] = error
        }
        notifyListeners("closed", data: data)
        socket.connection.cancel()
    }

    /// POSIX errors read as strerror text ("Connection refused"); others keep Network's description.
    private static func describe(_ error: NWError) -> String {
        switch error {
        case .posix(let code):
            return String(cString: strerror(code.rawValue))
        default:
            return String(describing: error)
        }
    }
}
