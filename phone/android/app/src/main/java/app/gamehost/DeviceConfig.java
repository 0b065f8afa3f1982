package app.gamehost;

/**
 * What the host tells the shell about the device: the platform, the safe-area insets of the web view
 * in CSS pixels and the ad endpoint (or none). The shell checks its shape and falls back to defaults
 * when it is wrong, so the JSON written here must match the shell's contract exactly.
 */
public final class DeviceConfig {

    /** The platform this host is, as the shell's contract spells it. */
    public static final String ANDROID = "android";

    public final String platform;
    public final CssInsets safeAreaInsets;
    /** Base URL of the auction server, or null for none. */
    public final String adEndpoint;

    public DeviceConfig(String platform, CssInsets safeAreaInsets, String adEndpoint) {
        if (platform == null || safeAreaInsets == null) throw new IllegalArgumentException("platform and insets are required");
        this.platform = platform;
        this.safeAreaInsets = safeAreaInsets;
        this.adEndpoint = adEndpoint;
    }

    /** What this host hands the shell: Android, with these insets and this endpoint (or null for none). */
    public static DeviceConfig forAndroid(CssInsets safeAreaInsets, String adEndpoint) {
        return new DeviceConfig(ANDROID, safeAreaInsets, adEndpoint);
    }

    public DeviceConfig withInsets(CssInsets insets) {
        return new DeviceConfig(platform, insets, adEndpoint);
    }

    public String toJson() {
        return "{\"platform\":" + JsonText.string(platform) + ",\"safeAreaInsets\":" + safeAreaInsets.toJson() + ",\"adEndpoint\":" +
            (adEndpoint == null ? "null" : JsonText.string(adEndpoint)) + "}";
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof DeviceConfig)) return false;
        DeviceConfig that = (DeviceConfig) other;
        return platform.equals(that.platform) && safeAreaInsets.equals(that.safeAreaInsets) &&
            (adEndpoint == null ? that.adEndpoint == null : adEndpoint.equals(that.adEndpoint));
    }

    @Override
    public int hashCode() {
        return (platform.hashCode() * 31 + safeAreaInsets.hashCode()) * 31 + (adEndpoint == null ? 0 : adEndpoint.hashCode());
    }
}
