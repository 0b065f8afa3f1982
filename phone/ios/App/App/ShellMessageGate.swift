import Capacitor
import WebKit

/// Capacitor's message handler answers `window.webkit.messageHandlers.bridge` in every frame of the web
/// view, the game's and the ads' frames included, and would run their calls to native code. Only the
/// shell may send it messages: the gate stands in front of it and passes on a message only when it
/// comes from the main frame, on the shell's own origin.
final class ShellMessageGate: NSObject, WKScriptMessageHandler {
    /// The name Capacitor registers its handler under (`WebViewDelegationHandler`).
    static let capacitorHandlerName = "bridge"

    private let inner: WKScriptMessageHandler
    private let shell: ShellOrigin

    init(inner: WKScriptMessageHandler, shell: ShellOrigin) {
        self.inner = inner
        self.shell = shell
    }

    /// Replaces Capacitor's handler with the gate, which keeps it and hands it what passes.
    static func install(in controller: WKUserContentController, inner: WKScriptMessageHandler, shell: ShellOrigin) {
        controller.removeScriptMessageHandler(forName: capacitorHandlerName)
        controller.add(ShellMessageGate(inner: inner, shell: shell), name: capacitorHandlerName)
    }

    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        let frame = message.frameInfo
        let origin = frame.securityOrigin
        guard shell.accepts(isMainFrame: frame.isMainFrame, scheme: origin.protocol, host: origin.host, port: origin.port) else {
            let place = frame.isMainFrame ? "the main frame" : "a frame"
            NSLog("GameHost: a message to the app from %@ of %@://%@ was dropped; only the shell may send one", place, origin.protocol, origin.host)
            return
        }
        inner.userContentController(userContentController, didReceive: message)
    }
}

/// The shell's origin, and the rule for who may speak for it.
struct ShellOrigin: Equatable {
    let scheme: String
    let host: String
    /// 0 stands for the scheme's default port, as `WKSecurityOrigin` reports it.
    let port: Int

    init?(url: URL) {
        guard let scheme = url.scheme?.lowercased(), let host = url.host?.lowercased(), !host.isEmpty else { return nil }
        self.scheme = scheme
        self.host = host
        self.port = Self.normalised(port: url.port ?? 0, scheme: scheme)
    }

    /// Whether `url` is on the shell's origin.
    func matches(_ url: URL) -> Bool {
        guard let other = ShellOrigin(url: url) else { return false }
        return other == self
    }

    func accepts(isMainFrame: Bool, scheme: String, host: String, port: Int) -> Bool {
        let scheme = scheme.lowercased()
        return isMainFrame && scheme == self.scheme && host.lowercased() == self.host && Self.normalised(port: port, scheme: scheme) == self.port
    }

    private static func normalised(port: Int, scheme: String) -> Int {
        (scheme == "https" && port == 443) || (scheme == "http" && port == 80) ? 0 : port
    }
}
