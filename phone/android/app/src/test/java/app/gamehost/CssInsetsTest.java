package app.gamehost;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class CssInsetsTest {

    @Test
    public void dividesPhysicalPixelsByTheDensity() {
        // A Pixel 7's status bar: 118 px at density 2.625 is 44.95 CSS pixels.
        CssInsets insets = CssInsets.fromPixels(118, 0, 63, 0, 2.625f);
        assertEquals(44.95, insets.top, 0);
        assertEquals(24.0, insets.bottom, 0);
        assertEquals(CssInsets.fromPixels(48, 12, 0, 6, 1f), CssInsets.fromPixels(144, 36, 0, 18, 3f));
    }

    @Test
    public void roundsToHundredthsAndClampsNegativeInsets() {
        CssInsets insets = CssInsets.fromPixels(100, -5, 1, 0, 3f);
        assertEquals(33.33, insets.top, 0);
        assertEquals(0.0, insets.right, 0);
        assertEquals(0.33, insets.bottom, 0);
    }

    @Test
    public void refusesADensityThatIsNotPositive() {
        for (float density : new float[] { 0f, -1f, Float.NaN, Float.POSITIVE_INFINITY }) {
            assertThrows(IllegalArgumentException.class, () -> CssInsets.fromPixels(1, 1, 1, 1, density));
        }
    }

    @Test
    public void writesWholeNumbersWithoutAFraction() {
        assertEquals("{\"top\":24,\"right\":0,\"bottom\":12.5,\"left\":0}", CssInsets.fromPixels(48, 0, 25, 0, 2f).toJson());
        assertEquals("{\"top\":0,\"right\":0,\"bottom\":0,\"left\":0}", CssInsets.NONE.toJson());
    }
}
