import Capacitor
import UIKit
import WebKit

/// The app's page runs once, as the web view's main frame. A copy inside the game's frames, or in a
/// window a page opens, would run the app again (its ads included) where the player cannot see it; so
/// a navigation that would load the shell's origin anywhere but the main frame is cancelled, as the
/// device runtime refuses it. Capacitor asks each plugin first, before its own navigation rules.
final class ShellFrameGuard: CAPPlugin, CAPBridgedPlugin {
    let identifier = "ShellFrameGuard"
    let jsName = "ShellFrameGuard"
    let pluginMethods: [CAPPluginMethod] = []

    private let shell: ShellOrigin

    init(shell: ShellOrigin) {
        self.shell = shell
        super.init()
    }

    override func shouldOverrideLoad(_ navigationAction: WKNavigationAction) -> NSNumber? {
        guard let url = navigationAction.request.url, shell.matches(url) else { return nil }
        // A nil target frame is a new window.
        guard navigationAction.targetFrame?.isMainFrame != true else { return nil }
        NSLog("GameHost: refused the app's page to a frame or window (%@): it runs only as the app's screen", url.absoluteString)
        return true
    }
}

/// A window the page opens (an ad's click-through, the game's link to a store) goes to the system
/// browser. The page is handed a window all the same, as a browser would, so a creative can tell its
/// click-through opened; that window loads nothing and is let go at once. Everything else the web view
/// asks of its UI delegate (the shell's dialogs) is Capacitor's, as before.
final class WindowsToBrowser: NSObject, WKUIDelegate, WKNavigationDelegate {
    private weak var inner: WebViewDelegationHandler?
    private let shell: ShellOrigin
    private var opened: [WKWebView] = []

    init(inner: WebViewDelegationHandler, shell: ShellOrigin) {
        self.inner = inner
        self.shell = shell
    }

    override func responds(to aSelector: Selector!) -> Bool {
        super.responds(to: aSelector) || (inner?.responds(to: aSelector) ?? false)
    }

    override func forwardingTarget(for aSelector: Selector!) -> Any? {
        (inner?.responds(to: aSelector) ?? false) ? inner : nil
    }

    func webView(_ webView: WKWebView, createWebViewWith configuration: WKWebViewConfiguration,
                 for navigationAction: WKNavigationAction, windowFeatures: WKWindowFeatures) -> WKWebView? {
        guard let url = navigationAction.request.url else { return nil }
        if shell.matches(url) {
            NSLog("GameHost: refused a window of the app's page (%@): it runs only as the app's screen", url.absoluteString)
            return nil
        }
        if let scheme = url.scheme?.lowercased(), scheme == "https" || scheme == "http" {
            UIApplication.shared.open(url, options: [:], completionHandler: nil)
        }
        let window = WKWebView(frame: .zero, configuration: configuration)
        window.navigationDelegate = self
        opened.append(window)
        DispatchQueue.main.async { [weak self] in
            self?.opened.removeAll { $0 === window }
        }
        return window
    }

    func webView(_ webView: WKWebView, decidePolicyFor navigationAction: WKNavigationAction,
                 decisionHandler: @escaping (WKNavigationActionPolicy) -> Void) {
        decisionHandler(.cancel)
    }
}
