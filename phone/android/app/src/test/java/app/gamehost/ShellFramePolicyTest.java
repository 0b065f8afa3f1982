package app.gamehost;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Collections;
import java.util.Map;
import org.junit.Test;

public class ShellFramePolicyTest {

    private final ShellFramePolicy policy = new ShellFramePolicy(OriginRules.originOf("https://localhost"));
    private static final Map<String, String> FRAME = Collections.singletonMap("Sec-Fetch-Dest", "iframe");
    private static final Map<String, String> SCRIPT = Collections.singletonMap("sec-fetch-dest", "script");
    private static final Map<String, String> HTML = Collections.singletonMap("Accept", "text/html,application/xhtml+xml");

    @Test
    public void refusesTheShellsPageToAFrame() {
        assertTrue(policy.refusesRequest("https://localhost/", false, FRAME));
        assertTrue(policy.refusesRequest("https://localhost/index.html?x", false, HTML));
    }

    @Test
    public void letsTheShellsOwnRequestsAndOtherSitesThrough() {
        assertFalse(policy.refusesRequest("https://localhost/", true, HTML));
        assertFalse(policy.refusesRequest("https://localhost/assets/index.js", false, SCRIPT));
        assertFalse(policy.refusesRequest("https://games.test/", false, FRAME));
        assertFalse(policy.refusesRequest("https://localhost:8443/", false, FRAME));
    }

    @Test
    public void refusesANavigationBackToTheShell() {
        assertTrue(policy.refusesNavigation("https://LOCALHOST/"));
        assertFalse(policy.refusesNavigation("https://games.test/"));
        assertFalse(policy.refusesNavigation("market://details?id=x"));
    }
}
