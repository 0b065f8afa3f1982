package app.gamehost;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Collections;
import java.util.Locale;
import java.util.Set;

/** The origin rules that decide which frames a document-start script runs in. */
public final class OriginRules {

    /** Every frame, whatever its origin: the page bridge decides for itself where it installs. */
    public static final Set<String> EVERY_FRAME = Collections.singleton("*");

    private OriginRules() {}

    /**
     * The rule that matches exactly the origin of `url` (`scheme://host[:port]`, no path), which is
     * the form the web view accepts: a rule with a path, query or fragment is refused.
     */
    public static Set<String> originOf(String url) {
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            throw new IllegalArgumentException("not a URL: " + url, e);
        }
        String scheme = uri.getScheme();
        String host = uri.getHost();
        if (scheme == null || host == null || !(scheme.equalsIgnoreCase("https") || scheme.equalsIgnoreCase("http"))) {
            throw new IllegalArgumentException("not an http(s) URL with a host: " + url);
        }
        String lowerScheme = scheme.toLowerCase(Locale.ROOT);
        int port = uri.getPort();
        boolean defaultPort = port == -1 || (lowerScheme.equals("https") && port == 443) || (lowerScheme.equals("http") && port == 80);
        return Collections.singleton(lowerScheme + "://" + host.toLowerCase(Locale.ROOT) + (defaultPort ? "" : ":" + port));
    }
}
