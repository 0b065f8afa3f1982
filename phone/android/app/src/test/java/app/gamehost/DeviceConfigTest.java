package app.gamehost;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;

import org.junit.Test;

public class DeviceConfigTest {

    private static final CssInsets STATUS_BAR = CssInsets.fromPixels(48, 0, 0, 0, 2f);

    @Test
    public void writesTheShellsShape() {
        assertEquals(
            "{\"platform\":\"android\",\"safeAreaInsets\":{\"top\":24,\"right\":0,\"bottom\":0,\"left\":0},\"adEndpoint\":\"https://ads.example/\"}",
            new DeviceConfig("android", STATUS_BAR, "https://ads.example/").toJson()
        );
    }

    @Test
    public void writesNullForNoAdEndpoint() {
        assertEquals(
            "{\"platform\":\"android\",\"safeAreaInsets\":{\"top\":0,\"right\":0,\"bottom\":0,\"left\":0},\"adEndpoint\":null}",
            new DeviceConfig("android", CssInsets.NONE, null).toJson()
        );
    }

    @Test
    public void escapesTextThatWouldEndTheStringOrTheScript() {
        String json = new DeviceConfig("android", CssInsets.NONE, "https://ads.example/?q=\"a\\b\"\u2028</script>").toJson();
        assertEquals(
            "{\"platform\":\"android\",\"safeAreaInsets\":{\"top\":0,\"right\":0,\"bottom\":0,\"left\":0}," +
                "\"adEndpoint\":\"https://ads.example/?q=\\\"a\\\\b\\\"\\u2028\\u003c/script>\"}",
            json
        );
    }

    @Test
    public void isAValueOfItsParts() {
        DeviceConfig config = new DeviceConfig("android", CssInsets.NONE, null);
        assertEquals(config, config.withInsets(CssInsets.fromPixels(0, 0, 0, 0, 3f)));
        assertNotEquals(config, config.withInsets(STATUS_BAR));
        assertNotEquals(config, new DeviceConfig("android", CssInsets.NONE, "https://ads.example/"));
    }
}
