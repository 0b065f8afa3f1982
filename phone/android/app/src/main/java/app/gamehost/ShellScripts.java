package app.gamehost;

/**
 * The two scripts that hand the device configuration to the shell: one run at document start, before
 * the shell's own scripts, and one run in the live page when the configuration changes, which also
 * tells the shell to read it again. The global's and the event's names come from the shell's contract
 * through the generated Capacitor configuration, never from literals here.
 */
public final class ShellScripts {

    private final String global;
    private final String changedEvent;

    public ShellScripts(String deviceConfigGlobal, String deviceConfigChangedEvent) {
        if (!isIdentifier(deviceConfigGlobal)) throw new IllegalArgumentException("not a JavaScript identifier: " + deviceConfigGlobal);
        if (deviceConfigChangedEvent == null || deviceConfigChangedEvent.isEmpty()) throw new IllegalArgumentException("no event name");
        this.global = deviceConfigGlobal;
        this.changedEvent = deviceConfigChangedEvent;
    }

    /** Only the top document is the shell; a frame of the shell's origin inside it must not get one. */
    public String atDocumentStart(DeviceConfig config) {
        return "if (window === window.top) { window." + global + " = " + config.toJson() + "; }";
    }

    public String onChange(DeviceConfig config) {
        return "window." + global + " = " + config.toJson() + "; window.dispatchEvent(new Event(" + JsonText.string(changedEvent) + "));";
    }

    static boolean isIdentifier(String name) {
        if (name == null || name.isEmpty() || !Character.isJavaIdentifierStart(name.charAt(0)) || name.charAt(0) > 0x7f) return false;
        for (int i = 1; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c > 0x7f || !Character.isJavaIdentifierPart(c)) return false;
        }
        return true;
    }
}
