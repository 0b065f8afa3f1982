package app.gamehost;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.Collections;
import org.junit.Test;

public class OriginRulesTest {

    @Test
    public void keepsSchemeHostAndAPortThatIsNotTheDefault() {
        String[][] cases = {
            { "https://localhost", "https://localhost" },
            { "https://localhost/", "https://localhost" },
            { "HTTPS://LocalHost/index.html?x=1#top", "https://localhost" },
            { "https://localhost:443/", "https://localhost" },
            { "http://192.168.1.20:8100/", "http://192.168.1.20:8100" },
            { "http://example.test:80", "http://example.test" },
        };
        for (String[] c : cases) {
            assertEquals(c[0], Collections.singleton(c[1]), OriginRules.originOf(c[0]));
        }
    }

    @Test
    public void refusesWhatIsNoHttpOrigin() {
        for (String url : new String[] { "capacitor://localhost", "file:///android_asset/public/index.html", "localhost", "https:///x", "not a url" }) {
            assertThrows(url, IllegalArgumentException.class, () -> OriginRules.originOf(url));
        }
    }

    @Test
    public void runsTheBridgeInEveryFrame() {
        assertEquals(Collections.singleton("*"), OriginRules.EVERY_FRAME);
    }
}
