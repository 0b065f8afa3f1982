import Foundation
import UIKit

/// What the host tells the shell about the device: the platform, the safe-area insets of the web view
/// in CSS pixels and the ad endpoint (or none). The shell checks its shape and falls back to defaults
/// when it is wrong, so the JSON written here must match the shell's contract exactly.
struct DeviceConfig: Encodable, Equatable {
    struct Insets: Encodable, Equatable {
        let top: Double
        let right: Double
        let bottom: Double
        let left: Double

        static let none = Insets(top: 0, right: 0, bottom: 0, left: 0)

        init(top: Double, right: Double, bottom: Double, left: Double) {
            self.top = top
            self.right = right
            self.bottom = bottom
            self.left = left
        }

        /// A web view at its default scale lays out one CSS pixel per UIKit point.
        init(_ insets: UIEdgeInsets) {
            self.init(top: Self.css(insets.top), right: Self.css(insets.right), bottom: Self.css(insets.bottom), left: Self.css(insets.left))
        }

        private static func css(_ points: CGFloat) -> Double {
            (max(0, Double(points)) * 100).rounded() / 100
        }
    }

    let platform: String
    let safeAreaInsets: Insets
    /// Base URL of the auction server, or nil for none.
    let adEndpoint: String?

    func with(safeAreaInsets: Insets) -> DeviceConfig {
        DeviceConfig(platform: platform, safeAreaInsets: safeAreaInsets, adEndpoint: adEndpoint)
    }

    private enum CodingKeys: String, CodingKey {
        case platform, safeAreaInsets, adEndpoint
    }

    func encode(to encoder: Encoder) throws {
        var container = encoder.container(keyedBy: CodingKeys.self)
        try container.encode(platform, forKey: .platform)
        try container.encode(safeAreaInsets, forKey: .safeAreaInsets)
        // The shell wants null for no endpoint; the synthesised encoding would leave the key out.
        if let adEndpoint = adEndpoint {
            try container.encode(adEndpoint, forKey: .adEndpoint)
        } else {
            try container.encodeNil(forKey: .adEndpoint)
        }
    }
}

/// The two scripts that hand the device configuration to the shell: one at document start, before the
/// shell's own scripts, and one run in the live page when the configuration changes, which also tells
/// the shell to read it again. The names come from the shell's contract through the generated
/// Capacitor configuration, never from literals here.
struct ShellScripts {
    let deviceConfigGlobal: String
    let deviceConfigChangedEvent: String

    init(deviceConfigGlobal: String, deviceConfigChangedEvent: String) throws {
        guard deviceConfigGlobal.range(of: "^[A-Za-z_$][A-Za-z0-9_$]*$", options: .regularExpression) != nil else {
            throw HostSetupError.invalid("deviceConfigGlobal is not a JavaScript identifier: \(deviceConfigGlobal)")
        }
        guard !deviceConfigChangedEvent.isEmpty else { throw HostSetupError.invalid("deviceConfigChangedEvent is empty") }
        self.deviceConfigGlobal = deviceConfigGlobal
        self.deviceConfigChangedEvent = deviceConfigChangedEvent
    }

    /// The script is for the main frame only; the check keeps it so should it ever be added otherwise.
    func atDocumentStart(_ config: DeviceConfig) throws -> String {
        let json = try Self.json(config)
        return "if (window === window.top) { window.\(deviceConfigGlobal) = \(json); }"
    }

    func onChange(_ config: DeviceConfig) throws -> String {
        let json = try Self.json(config)
        let event = try Self.json(deviceConfigChangedEvent)
        return "window.\(deviceConfigGlobal) = \(json); window.dispatchEvent(new Event(\(event)));"
    }

    private static func json<Value: Encodable>(_ value: Value) throws -> String {
        guard let text = String(data: try JSONEncoder().encode(value), encoding: .utf8) else {
            throw HostSetupError.invalid("JSON text is not UTF-8")
        }
        return text
    }
}

enum HostSetupError: Error, CustomStringConvertible {
    case missing(String)
    case invalid(String)

    var description: String {
        switch self {
        case .missing(let what): return "\(what) is missing"
        case .invalid(let what): return what
        }
    }
}
