package app.gamehost;

import java.util.Locale;
import java.util.Map;
import java.util.Set;

/**
 * The app's page runs once, as the web view's main frame. A copy inside the game's frames, or in a
 * window a page opens, would run the app again (its ads included) where the player cannot see it; so
 * the host refuses the shell's page to any frame but the one it loads itself, as the device runtime
 * does. The shell's scripts, images and styles are not pages and load as before.
 */
public final class ShellFramePolicy {

    private final Set<String> shellOrigin;

    public ShellFramePolicy(Set<String> shellOrigin) {
        this.shellOrigin = shellOrigin;
    }

    /** Whether `url` is on the shell's origin (any path). */
    public boolean isShell(String url) {
        try {
            return shellOrigin.equals(OriginRules.originOf(url));
        } catch (IllegalArgumentException e) {
            return false;
        }
    }

    /** A request the web view is about to make: refused when it loads the shell's page into a frame. */
    public boolean refusesRequest(String url, boolean isForMainFrame, Map<String, String> headers) {
        return !isForMainFrame && isShell(url) && isDocument(headers);
    }

    /**
     * A navigation a page started (the host's own first load is not one): refused when it would
     * load the shell's page again, in the main frame (over the running app) or in any other.
     */
    public boolean refusesNavigation(String url) {
        return isShell(url);
    }

    /** Fetch metadata where the web view sends it; otherwise what the request accepts. */
    static boolean isDocument(Map<String, String> headers) {
        String destination = header(headers, "Sec-Fetch-Dest");
        if (destination != null) {
            switch (destination.toLowerCase(Locale.ROOT)) {
                case "document":
                case "iframe":
                case "frame":
                case "embed":
                case "object":
                    return true;
                default:
                    return false;
            }
        }
        String accept = header(headers, "Accept");
        return accept != null && accept.toLowerCase(Locale.ROOT).contains("text/html");
    }

    private static String header(Map<String, String> headers, String name) {
        if (headers == null) return null;
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey() != null && entry.getKey().equalsIgnoreCase(name)) return entry.getValue();
        }
        return null;
    }
}
