import Capacitor
import Darwin
import Foundation

/// UDP datagram sockets for the access-point provisioning exchange. No UDP plugin on the npm registry
/// supports Capacitor 8, so the app carries this one. Datagrams travel base64-encoded; each received
/// one is a "datagram" event with the socket's id.
@objc(UdpPlugin)
public class UdpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "UdpPlugin"
    public let jsName = "IveltoUdp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "bind", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    private struct Socket {
        let descriptor: Int32
        let reader: DispatchSourceRead
    }

    private let queue = DispatchQueue(label: "com.ivelto.app.udp")
    private var sockets: [Int: Socket] = [:]
    private var nextId = 1

    @objc func bind(_ call: CAPPluginCall) {
        let port = call.getInt("port") ?? 0
        let broadcast = call.getBool("broadcast") ?? false
        guard port >= 0, port < 65536 else {
            call.reject("bind failed: port \(port) out of range")
            return
        }
        queue.async {
            let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_UDP)
            if fd < 0 {
                call.reject("bind failed: \(String(cString: strerror(errno)))")
                return
            }
            var on: Int32 = 1
            setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &on, socklen_t(MemoryLayout<Int32>.size))
            setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &on, socklen_t(MemoryLayout<Int32>.size))
            if broadcast {
                setsockopt(fd, SOL_SOCKET, SO_BROADCAST, &on, socklen_t(MemoryLayout<Int32>.size))
            }
            var address = sockaddr_in()
            address.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
            address.sin_family = sa_family_t(AF_INET)
            address.sin_port = in_port_t(UInt16(port).bigEndian)
            address.sin_addr = in_addr(s_addr: INADDR_ANY)
            let bound = withUnsafePointer(to: &address) {
                $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                    Darwin.bind(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
                }
            }
            if bound != 0 {
                let reason = String(cString: strerror(errno))
                Darwin.close(fd)
                call.reject("bind failed: \(reason)")
                return
            }
            let id = self.nextId
            self.nextId += 1
            let reader = DispatchSource.makeReadSource(fileDescriptor: fd, queue: self.queue)
            reader.setEventHandler { [weak self] in self?.receive(id: id, fd: fd) }
            reader.setCancelHandler { Darwin.close(fd) }
            self.sockets[id] = Socket(descriptor: fd, reader: reader)
            reader.resume()
            call.resolve(["socketId": id, "port": self.localPort(fd)])
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        let id = call.getInt("socketId") ?? -1
        guard let host = call.getString("address"), let port = call.getInt("port"), port > 0, port < 65536 else {
            call.reject("address and port are required")
            return
        }
        guard let bytes = Data(base64Encoded: call.getString("data") ?? "") else {
            call.reject("data is not base64")
            return
        }
        queue.async {
            guard let socket = self.sockets[id] else {
                call.reject("socket closed")
                return
            }
            var address = sockaddr_in()
            address.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
            address.sin_family = sa_family_t(AF_INET)
            address.sin_port = in_port_t(UInt16(port).bigEndian)
            guard inet_pton(AF_INET, host, &address.sin_addr) == 1 else {
                call.reject("not an IPv4 address: \(host)")
                return
            }
            let sent = bytes.withUnsafeBytes { buffer in
                withUnsafePointer(to: &address) {
                    $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                        sendto(socket.descriptor, buffer.baseAddress, bytes.count, 0, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
                    }
                }
            }
            if sent < 0 {
                call.reject("send failed: \(String(cString: strerror(errno)))")
            } else {
                call.resolve()
            }
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let id = call.getInt("socketId") ?? -1
        queue.async {
            self.sockets.removeValue(forKey: id)?.reader.cancel()
            call.resolve()
        }
    }

    private func receive(id: Int, fd: Int32) {
        // `buffer.count` in the same call as `&buffer` would overlap the buffer's access.
        let capacity = 65507
        var buffer = [UInt8](repeating: 0, count: capacity)
        var from = sockaddr_in()
        var length = socklen_t(MemoryLayout<sockaddr_in>.size)
        let count = withUnsafeMutablePointer(to: &from) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                recvfrom(fd, &buffer, capacity, 0, $0, &length)
            }
        }
        if count < 0 { return }
        var text = [CChar](repeating: 0, count: Int(INET_ADDRSTRLEN))
        inet_ntop(AF_INET, &from.sin_addr, &text, socklen_t(INET_ADDRSTRLEN))
        notifyListeners("datagram", data: [
            "socketId": id,
            "address": String(cString: text),
            "port": Int(UInt16(bigEndian: from.sin_port)),
            "data": Data(buffer[0..<count]).base64EncodedString()
        ])
    }

    private func localPort(_ fd: Int32) -> Int {
        var address = sockaddr_in()
        var length = socklen_t(MemoryLayout<sockaddr_in>.size)
        _ = withUnsafeMutablePointer(to: &address) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { getsockname(fd, $0, &length) }
        }
        return Int(UInt16(bigEndian: address.sin_port))
    }
}
