import Capacitor
import UIKit
import WebKit

/// The app's one screen: Capacitor's web view running the shell, with what the game view needs from
/// iOS on top: the page scripts in every frame at document start, the device configuration in the main
/// frame before the shell's scripts and again when the safe area changes, only the shell speaking to
/// native code, the shell's page in the main frame only, new windows in the system browser, App-Bound
/// Domains for the game's host, and media that waits for the player.
class GameViewController: CAPBridgeViewController {
    private static let platform = "ios"
    /// Capacitor's web assets are bundled in this folder.
    private static let webAssets = "public"

    private var bridgeSource: String?
    private var viewVisibilitySource: String?
    private var windows: WindowsToBrowser?
    private var scripts: ShellScripts?
    private var shell: ShellOrigin?
    private var deviceConfig = DeviceConfig(platform: GameViewController.platform, safeAreaInsets: .none, adEndpoint: nil)
    private var deviceConfigScript: WKUserScript?
    private var problem: String?

    /// Runs before the web view is made, so its settings apply from the first document on.
    override func webViewConfiguration(for instanceConfiguration: InstanceConfiguration) -> WKWebViewConfiguration {
        let configuration = super.webViewConfiguration(for: instanceConfiguration)
        configuration.allowsInlineMediaPlayback = false
        configuration.mediaTypesRequiringUserActionForPlayback = .all
        // Info.plist's WKAppBoundDomains names the game's host: WebKit then gives the game's pages what
        // it keeps for bound domains (service workers among them) and keeps the view to those domains.
        configuration.limitsNavigationsToAppBoundDomains = true
        let settings = instanceConfiguration.getPluginConfig("GameHost")
        do {
            bridgeSource = try Self.webAsset(try Self.required(settings, "bridgeScript"))
            viewVisibilitySource = try Self.webAsset(try Self.required(settings, "viewVisibilityScript"))
            scripts = try ShellScripts(deviceConfigGlobal: try Self.required(settings, "deviceConfigGlobal"),
                                       deviceConfigChangedEvent: try Self.required(settings, "deviceConfigChangedEvent"))
            guard let origin = ShellOrigin(url: instanceConfiguration.serverURL) else {
                throw HostSetupError.invalid("the shell's address has no origin: \(instanceConfiguration.serverURL)")
            }
            shell = origin
            deviceConfig = DeviceConfig(platform: Self.platform, safeAreaInsets: .none, adEndpoint: settings.getString("adEndpoint"))
        } catch {
            problem = "the app is built incompletely: \(error)"
        }
        return configuration
    }

    /// Capacitor has made the web view and its content controller, and has not loaded the shell yet.
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        if let problem = problem {
            refuseToStart(problem)
            return
        }
        guard let webView = webView, let bridgeSource = bridgeSource, let viewVisibilitySource = viewVisibilitySource,
              let scripts = scripts, let shell = shell,
              let capacitorHandler = (bridge as? CapacitorBridge)?.webViewDelegationHandler else {
            refuseToStart("the web view or Capacitor's message handler is missing")
            return
        }
        let controller = webView.configuration.userContentController
        // The same page scripts, in the same order, as the device runtime injects.
        for source in [bridgeSource, viewVisibilitySource] {
            controller.addUserScript(WKUserScript(source: source, injectionTime: .atDocumentStart, forMainFrameOnly: false))
        }
        ShellMessageGate.install(in: controller, inner: capacitorHandler, shell: shell)
        bridge?.registerPluginInstance(ShellFrameGuard(shell: shell))
        let windows = WindowsToBrowser(inner: capacitorHandler, shell: shell)
        self.windows = windows
        webView.uiDelegate = windows
        do {
            try install(deviceConfig, scripts: scripts, in: controller)
        } catch {
            refuseToStart("the device configuration cannot be written: \(error)")
        }
    }

    /// Capacitor's own `viewDidLoad` loads the shell. Without its bridge the game would run, and its
    /// ads with it, but could never ask for an interstitial; a screen that refuses to start loads nothing.
    override func viewDidLoad() {
        guard problem == nil else { return }
        super.viewDidLoad()
    }

    override func viewSafeAreaInsetsDidChange() {
        super.viewSafeAreaInsetsDidChange()
        guard problem == nil, let webView = webView, let scripts = scripts else { return }
        let next = deviceConfig.with(safeAreaInsets: DeviceConfig.Insets(view.safeAreaInsets))
        guard next != deviceConfig else { return }
        // The document-start script first, then the live page: a document that starts after the
        // replacement has the new configuration from its first script on, and one that started
        // before it is the page the update runs in.
        do {
            try install(next, scripts: scripts, in: webView.configuration.userContentController)
            webView.evaluateJavaScript(try scripts.onChange(next)) { _, error in
                if let error = error { NSLog("GameHost: the device configuration did not reach the shell: %@", "\(error)") }
            }
        } catch {
            NSLog("GameHost: the device configuration cannot be written: %@", "\(error)")
        }
    }

    /// A content controller can only drop all its scripts at once; Capacitor's own are put back as they were.
    private func install(_ config: DeviceConfig, scripts: ShellScripts, in controller: WKUserContentController) throws {
        let script = WKUserScript(source: try scripts.atDocumentStart(config), injectionTime: .atDocumentStart, forMainFrameOnly: true)
        let others = controller.userScripts.filter { $0 !== deviceConfigScript }
        controller.removeAllUserScripts()
        controller.addUserScript(script)
        for other in others { controller.addUserScript(other) }
        deviceConfigScript = script
        deviceConfig = config
    }

    private func refuseToStart(_ reason: String) {
        problem = reason
        NSLog("GameHost: the game does not start: %@", reason)
        let label = UILabel()
        label.text = "This build of the app is incomplete. See the log for details."
        label.numberOfLines = 0
        label.textAlignment = .center
        label.textColor = .black
        label.backgroundColor = .white
        label.translatesAutoresizingMaskIntoConstraints = false
        view.addSubview(label)
        NSLayoutConstraint.activate([
            label.topAnchor.constraint(equalTo: view.topAnchor),
            label.bottomAnchor.constraint(equalTo: view.bottomAnchor),
            label.leadingAnchor.constraint(equalTo: view.layoutMarginsGuide.leadingAnchor),
            label.trailingAnchor.constraint(equalTo: view.layoutMarginsGuide.trailingAnchor),
        ])
    }

    private static func webAsset(_ path: String) throws -> String {
        guard let url = Bundle.main.resourceURL?.appendingPathComponent(webAssets).appendingPathComponent(path),
              FileManager.default.fileExists(atPath: url.path) else {
            throw HostSetupError.missing("\(webAssets)/\(path) in the app bundle")
        }
        return try String(contentsOf: url, encoding: .utf8)
    }

    private static func required(_ settings: PluginConfig, _ key: String) throws -> String {
        guard let value = settings.getString(key), !value.isEmpty else {
            throw HostSetupError.missing("plugins.GameHost.\(key) in capacitor.config.json")
        }
        return value
    }
}
