package app.gamehost;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class ShellScriptsTest {

    private final ShellScripts scripts = new ShellScripts("__deviceConfig", "deviceconfigchange");
    private final DeviceConfig config = new DeviceConfig("android", CssInsets.NONE, null);

    @Test
    public void setsTheGlobalOnlyInTheTopDocumentAtDocumentStart() {
        assertEquals("if (window === window.top) { window.__deviceConfig = " + config.toJson() + "; }", scripts.atDocumentStart(config));
    }

    @Test
    public void setsTheGlobalAndAnnouncesTheChange() {
        assertEquals(
            "window.__deviceConfig = " + config.toJson() + "; window.dispatchEvent(new Event(\"deviceconfigchange\"));",
            scripts.onChange(config)
        );
    }

    @Test
    public void refusesAGlobalNameThatIsNoIdentifier() {
        for (String name : new String[] { "", "1st", "a-b", "a.b", "a;alert(1)", "ä", null }) {
            assertThrows(name, IllegalArgumentException.class, () -> new ShellScripts(name, "deviceconfigchange"));
        }
        assertThrows(IllegalArgumentException.class, () -> new ShellScripts("__deviceConfig", ""));
    }
}
